/*
 * Draws a round picture for a user, with a person icon in its place until a picture file is known
 * to exist. The hook looks the file up asynchronously and remembers the result together with the
 * user id it belongs to.
 */
import PersonIcon from '@mui/icons-material/Person';
import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { ProfileImage } from '@/components/ProfileImage';
import { checkFile, type PictureFile } from '@/markers/pictureFiles';
import { green } from './homeLayout';

function useChosenPicture(userId: string | undefined): PictureFile | undefined {
  const [chosen, setChosen] = useState<{ userId: string; file: PictureFile | undefined }>();
  useEffect(() => {
    if (!userId) return;
    // Cleared by the cleanup below, so a slow check for an earlier user can't overwrite the result
    // for a later one.
    let current = true;
    void checkFile(userId).then(async (file) => {
      const present = (await file.exists()) ? file : undefined;
      if (current) setChosen({ userId, file: present });
    });
    return () => {
      current = false;
    };
  }, [userId]);
  // Just after `userId` changes, the state still holds the previous user's file. Comparing the ids
  // gives undefined for that render, so one friend's picture is not shown for another.
  return chosen && chosen.userId === userId ? chosen.file : undefined;
}

export function FriendAvatar({ userId, live, isDark }: { userId: string | undefined; live: boolean; isDark: boolean }) {
  const file = useChosenPicture(userId);
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        bgcolor: isDark ? '#1E2A32' : '#F5F5F5',
        border: live ? `2.5px solid ${green}` : `1.5px solid ${isDark ? 'rgba(255,255,255,0.24)' : 'rgba(0,0,0,0.12)'}`,
        boxShadow: live ? `0 0 8px ${alpha(green, 0.6)}` : undefined,
      }}
    >
      {file ? (
        <ProfileImage file1={file} useFile1 useFile2={false} tag="panel-avatar" size={40} />
      ) : (
        <PersonIcon aria-hidden sx={{ fontSize: 22, color: isDark ? 'rgba(255,255,255,0.54)' : 'rgba(0,0,0,0.38)' }} />
      )}
    </Box>
  );
}
