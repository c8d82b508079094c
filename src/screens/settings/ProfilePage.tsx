// The profile screen: the photo, the name friends see and the e-mail address.
import EditIcon from '@mui/icons-material/Edit';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { gotoPage } from '@/app/navigation/gotoPage';
import { useScreenState } from '@/app/screenState';
import { getProfileImage } from '@/components/ProfileImage';
import { PhotoEditButton } from '@/components/photoEditButton';
import { horizontalLine } from '@/components/listRows';
import { appName, globals } from '@/storage/globals';
import { EmailPage } from '@/screens/onboarding/EmailPage';
import { ImageViewPage } from '@/screens/onboarding/ImageViewPage';
import { getNameEditSheet, NameField } from '@/screens/onboarding/uploadImageNameSheet';
import type { PhotoTools } from '@/screens/profilePhoto';
import { gap, rowIcon, SettingsFrame } from './SettingsFrame';
import { ProfilePageState, type ProfileSettings } from './profilePageState';

/**
 * The whole row is one button, and its aria-label replaces the inner text as the accessible name,
 * so the value is repeated there: label "Name" with value "Ann" reads "Name, Ann. Edit name". Text
 * passed as children, such as the hint under the name, is not part of that label.
 */
function EditRow(props: { icon: ReactNode; label: string; value: string; onTap: () => void; children?: ReactNode }) {
  // minWidth 0 lets the middle column shrink below its content's width, so a long value wraps, up
  // to three lines, and does not push the edit icon out of the row.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={`${props.label}, ${props.value}. Edit ${props.label.toLowerCase()}`}
      sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', textAlign: 'left', gap: 3, px: '24px', py: 1.5 }}
    >
      <Box sx={{ pt: 0.5 }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{props.label}</Typography>
        <Typography
          sx={{ fontSize: 17, color: 'text.primary', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {props.value}
        </Typography>
        {props.children}
      </Box>
      <Box sx={{ pt: 0.5 }}>{rowIcon(EditIcon)}</Box>
    </ButtonBase>
  );
}

/**
 * The photo comes from the screen state, while the name and e-mail are read from globals during
 * render, so an edit to them appears when this component next renders.
 */
export function ProfilePage({ settingsState, tools }: { settingsState: ProfileSettings; tools?: PhotoTools }) {
  const state = useScreenState(() => new ProfilePageState(settingsState, tools));
  const context = state.context;
  const values = state.values;
  // The editor is prepared before the sheet is built, because NameField is bound to the same
  // nameController; the sheet calls back into editName.
  const openName = () => {
    if (!state.shown) return;
    state.prepareNameEditor();
    void getNameEditSheet(context, () => state.editName(), <NameField controller={state.nameController} />);
  };
  const openEmail = () => {
    if (!state.shown) return;
    state.openEmailChange();
    // shown is tested again because openEmailChange has run since the first test and the screen
    // may have gone. The address EmailPage reports as verified goes to changeEmailAddress.
    if (state.shown) void gotoPage(context, <EmailPage isChangeEmail onEmailVerified={(address) => void state.changeEmailAddress(address)} />);
  };
  const viewPhoto = () => {
    // The order matters: photoTapped is not called for a hidden screen, and a false result from it
    // stops the viewer from opening.
    if (!state.shown || !state.photoTapped()) return;
    // The tag repeats the 'profile' string given to getProfileImage below.
    void gotoPage(context, <ImageViewPage imageName={globals.userId} title={globals.name} subtitle={globals.email} heroTag="profile" />);
  };
  // The photo and its edit button are siblings, as buttons must not be nested in HTML, so a tap on
  // the edit button does not also run viewPhoto.
  return (
    <SettingsFrame title="Profile" context={context}>
      {gap(32)}
      <Box sx={{ position: 'relative', width: 128, height: 128, mx: 'auto' }}>
        <ButtonBase aria-label="View photo" onClick={viewPhoto} sx={{ borderRadius: '50%' }}>
          {getProfileImage(state.imageFile, state.offlineImageFile, values.profileImageExists, values.offlineImageExists, 'profile', 128)}
        </ButtonBase>
        <PhotoEditButton hasPhoto={values.profileImageExists} onTap={() => void state.openPhotoSheet()} />
      </Box>
      {gap(32)}
      {horizontalLine()}
      {gap(8)}
      <EditRow icon={rowIcon(PersonOutline)} label="Name" value={globals.name} onTap={openName}>
        <Typography sx={{ mt: 0.5, fontSize: 12, color: 'text.secondary' }}>
          {`This is not your username or pin. This name will be visible to your ${appName} invites.`}
        </Typography>
      </EditRow>
      <EditRow icon={rowIcon(EmailOutlined)} label="Email" value={globals.email} onTap={openEmail} />
      {gap(8)}
    </SettingsFrame>
  );
}
