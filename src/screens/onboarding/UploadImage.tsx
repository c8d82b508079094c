// The profile set-up screen, "Profile Info": the name friends will see and an optional photo.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import {
  AppBar,
  Box,
  ButtonBase,
  Divider,
  LinearProgress,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { appName, globals } from '@/storage/globals';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useScreenState } from '@/app/screenState';
import { AppButton } from '@/components/AppButton';
import { getProfileImage } from '@/components/ProfileImage';
import { PhotoEditButton } from '@/components/photoEditButton';
import { iconColour, visuallyHidden } from '@/components/styleHelpers';
import { useLandscape } from '@/components/screenShape';
import { ImageViewPage } from './ImageViewPage';
import { onboardingColours } from './PermissionPage';
import { checkName } from './uploadImageNames';
import { editName } from './uploadImageNameSheet';
import type { PhotoTools } from '@/screens/profilePhoto';
import { UploadImagePageState } from './uploadImagePageState';

/**
 * Name, photo and submission live in the state; the page draws them and opens the name editor, the
 * photo sheet and the viewer. `tools` is only passed through to the state, so a caller can supply
 * its own photo functions.
 */
export function UploadImage({ tools }: { tools?: PhotoTools } = {}) {
  const state = useScreenState(() => new UploadImagePageState(tools));
  const landscape = useLandscape();
  const colours = onboardingColours(useTheme());
  // "Continue" and "Skip photo for now" share this handler, so they are enabled and disabled
  // together and do the same thing. Skipping differs only in wording, because the photo is
  // optional and the name is not. Undefined is what disables both buttons.
  const submit = state.canSubmit ? () => void state.checkAcEmail() : undefined;
  const muted = 'text.secondary';
  const name = state.name;
  // A stored name that breaks the rules counts as no name. For "   " or "null" this is empty, so
  // the row shows the muted placeholder "Name" and its label reads "Name, not set. Edit name"; for
  // "Ann" both carry the name.
  const shownName = checkName(name) ? name : '';

  const openName = async () => {
    // The editor stores the name itself and nothing is returned here, so the page has to wait
    // until it closes before reading the name again.
    await editName(state.context);
    // Draws the page again so that the row and the two submit buttons reflect the stored name. It
    // also runs after "Cancel", where it merely repeats the same content.
    state.setState();
  };
  // Reached only through the button around the photo, which exists only while `hasImage` is true.
  // The viewer finds the picture by user id, and its tag is the same 'profile' given to the photo
  // below.
  const viewPhoto = () =>
    void gotoPage(
      state.context,
      <ImageViewPage imageName={globals.userId} title={name} subtitle={globals.email} heroTag="profile" />,
    );
  // Built once ahead of the markup because both branches use it: inside a button when there is an
  // image to view, bare otherwise. An offline image alone is therefore shown but cannot be opened.
  // The 128 must match the box around it, which also anchors the edit button.
  const photo = getProfileImage(
    state.imageFile,
    state.offlineImageFile,
    state.hasImage,
    state.hasOfflineImage,
    'profile',
    128,
  );

  // In landscape the app bar and the introduction give way to save height, while a visually hidden
  // heading keeps the page title for screen readers. The 4-pixel strip stays even without the
  // progress bar, so the content does not shift when syncing starts or ends. Further down, the
  // growing spacer pushes the buttons to the bottom on tall screens and keeps at least 24 pixels
  // on short ones.
  return (
    <Box
      component="main"
      aria-label="Profile Info"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {landscape ? (
        <Typography component="h1" sx={visuallyHidden}>
          Profile Info
        </Typography>
      ) : (
        <AppBar position="static">
          <Toolbar sx={{ justifyContent: 'center' }}>
            <Typography component="h1">Profile Info</Typography>
          </Toolbar>
          <Divider />
        </AppBar>
      )}
      <Box sx={{ height: 4 }}>
        {state.isSyncing && <LinearProgress aria-label="Loading your photo" sx={{ height: 2 }} />}
      </Box>
      <Stack
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: 520,
          mx: 'auto',
          px: 3,
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        }}
      >
        {landscape ? (
          <Box sx={{ height: 12 }} />
        ) : (
          <Stack sx={{ alignItems: 'center', textAlign: 'center', mt: 3 }}>
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: 'text.primary' }}>
              What should we call you?
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 15, color: muted }}>
              Add a photo so friends recognize you (optional)
            </Typography>
          </Stack>
        )}
        <Box sx={{ alignSelf: 'center', position: 'relative', mt: 3, width: 128, height: 128 }}>
          {state.hasImage ? (
            <ButtonBase aria-label="View photo" onClick={viewPhoto} sx={{ borderRadius: '50%' }}>
              {photo}
            </ButtonBase>
          ) : (
            photo
          )}
          <PhotoEditButton hasPhoto={state.hasImage} onTap={() => void state.openPhotoSheet()} />
        </Box>
        <ButtonBase
          onClick={() => void openName()}
          aria-label={shownName ? `Name, ${shownName}. Edit name` : 'Name, not set. Edit name'}
          sx={{
            mt: 4,
            px: 1,
            py: 1.5,
            borderRadius: 2,
            justifyContent: 'flex-start',
            textAlign: 'left',
            width: '100%',
            '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
          }}
        >
          <PersonIcon aria-hidden sx={{ mr: 2, ...iconColour(globals.grey) }} />
          <Stack sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, color: muted }}>Name</Typography>
            <Typography
              sx={{
                fontSize: 17,
                color: shownName ? 'text.primary' : muted,
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {shownName || 'Name'}
            </Typography>
          </Stack>
          <EditIcon aria-hidden sx={{ ml: 2, ...iconColour(globals.grey) }} />
        </ButtonBase>
        <Typography sx={{ mt: 1, pl: 6, fontSize: 13, color: muted }}>
          {`This is not your username or pin. This name will be visible to your ${appName} contacts.`}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 24 }} />
        <AppButton
          label="Continue"
          onPressed={submit}
          variant="primary"
          size="large"
          icon={ArrowForwardIcon}
          isLoading={state.isSubmitting}
          fullWidth
          color={colours.fill}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          {AppButton.text('Skip photo for now', submit, colours.textButton)}
        </Box>
        <Typography sx={{ mt: 1, fontSize: 13, textAlign: 'center', color: muted }}>
          You can add a photo anytime in Settings
        </Typography>
      </Stack>
    </Box>
  );
}
