// Profile pictures as round views: a chosen file when its flag is set, else a grey silhouette.
// Views re-read a file whenever evictPicture announces that it changed.
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { log } from '@/core/log';
import { getColor } from '@/app/theme/colorSchemes';
import { iconColour } from './styleHelpers';
import {
  checkFile,
  getFile,
  getOfflineFile,
  pictureVersion,
  subscribePictures,
  type PictureFile,
} from '@/markers/pictureFiles';

/**
 * Looks at the first two bytes only. Whatever does not start with ff d8 is called PNG, even data
 * that is neither.
 */
function mimeOf(bytes: Uint8Array): string {
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : 'image/png';
}

function toDataUrl(bytes: Uint8Array): string {
  let binary = '';
  // Works in slices of 0x8000 (32,768) bytes, because spreading a whole picture into the arguments
  // of one call can exceed the engine's limit. A picture of 70,000 bytes takes three slices, the
  // last of 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // `btoa` accepts only character codes up to 255, which holds because each character was made
  // from one byte.
  return `data:${mimeOf(bytes)};base64,${btoa(binary)}`;
}

/** The file's picture as an image source, or undefined while loading and when there is none. */
function usePictureSource(file: PictureFile | undefined): string | undefined {
  const path = file?.path;
  // Without a file the snapshot is a constant 0, so announcements cause no re-render.
  const version = useSyncExternalStore(subscribePictures, () => (path ? pictureVersion(path) : 0));
  const [loaded, setLoaded] = useState<{ key: string; source: string | undefined }>();
  // Path and version together name one state of one file. A new version gives a new key, which
  // restarts the read and also makes the earlier result stale.
  const key = `${path ?? ''}#${version}`;
  // The file counts by identity: a caller that passes a new object for the same path causes
  // another read, but the picture stays on view meanwhile because the key is unchanged.
  useEffect(() => {
    if (!file) return;
    // Turned off on clean-up, so a slow read of an earlier file or version cannot replace a newer
    // result.
    let current = true;
    file
      .readBytes()
      .then((bytes) => (bytes && bytes.length > 0 ? toDataUrl(bytes) : undefined))
      .catch((error: unknown) => {
        // A failed read ends as "no picture" and is not tried again until the file or its version
        // changes.
        log(`ProfileImage error: ${String(error)}`);
        return undefined;
      })
      .then((source) => {
        if (current) setLoaded({ key, source });
      });
    return () => {
      current = false;
    };
  }, [file, key]);
  // Just after a change the state still holds the previous picture. Comparing keys hides it in
  // that same render, so one person's picture is never shown for another while the new read runs.
  return loaded?.key === key ? loaded.source : undefined;
}

export interface ProfileImageProps {
  file1?: PictureFile;
  file2?: PictureFile;
  useFile1: boolean;
  useFile2: boolean;
  /** Names the view for the shared-element transition between screens. */
  tag: string;
  /**
   * The diameter in pixels, from which the rest is scaled. At 64 the corner radius is 32 and the
   * silhouette is 80 wide, moved 8 to the left, which centres it, and 2 up.
   */
  size: number;
  alt?: string;
}

export function ProfileImage({ file1, file2, useFile1, useFile2, tag, size, alt = '' }: ProfileImageProps) {
  // The flag alone decides: with `useFile1` set, a missing or unreadable first file gives the
  // silhouette, not the second file.
  const file = useFile1 ? file1 : useFile2 ? file2 : undefined;
  const source = usePictureSource(file);
  return (
    <Box
      data-hero-tag={tag}
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${size / 2}px`,
        overflow: 'hidden',
        boxShadow: `0 0 ${size / 25}px rgba(158, 158, 158, 0.25)`,
        backgroundColor: source ? undefined : getColor(300),
      }}
    >
      {source ? (
        <Box
          component="img"
          src={source}
          alt={alt}
          draggable={false}
          sx={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <PersonIcon
          data-testid="profile-silhouette"
          sx={{
            position: 'absolute',
            left: -size / 8,
            top: -size / 32,
            fontSize: size * 1.25,
            ...iconColour('#EEEEEE'),
          }}
        />
      )}
    </Box>
  );
}

export function getProfileImage(
  file1: PictureFile | undefined,
  file2: PictureFile | undefined,
  useFile1: boolean,
  useFile2: boolean,
  tag: string,
  size: number,
): ReactElement {
  return <ProfileImage file1={file1} file2={file2} useFile1={useFile1} useFile2={useFile2} tag={tag} size={size} />;
}

/** A user's picture, else their initials disc: the file chosen as checkFile chooses. */
function UserPicture({ userId, tag, size }: { userId: string; tag: string; size: number }) {
  // Either file changing may change the choice (a picture arrives, or is deleted).
  const picturePath = getFile(userId).path;
  const offlinePath = getOfflineFile(userId).path;
  // Both versions are joined into a string because React compares snapshots with `Object.is`.
  // Equal strings count as unchanged, while a new array or object on each call would re-render
  // without end.
  const version = useSyncExternalStore(
    subscribePictures,
    () => `${pictureVersion(picturePath)}.${pictureVersion(offlinePath)}`,
  );
  const [chosen, setChosen] = useState<{ userId: string; file: PictureFile }>();
  // When either version changes the choice is made again, and the earlier choice stays in use
  // until the answer comes.
  useEffect(() => {
    let current = true;
    void checkFile(userId).then((file) => {
      if (current) setChosen({ userId, file });
    });
    return () => {
      current = false;
    };
  }, [userId, version]);
  // The choice is kept with its user id, so after a switch of user the previous user's file is
  // ignored until `checkFile` answers for the new one.
  const file = chosen?.userId === userId ? chosen.file : undefined;
  // The choice between the two files is already made, so it goes in the first slot and the second
  // is unused.
  return <ProfileImage file1={file} useFile1={file !== undefined} useFile2={false} tag={tag} size={size} />;
}

export function ProfileIcon32({ userId, tag }: { userId: string; tag: string }) {
  return <UserPicture userId={userId} tag={tag} size={32} />;
}

export function ProfileIcon({ userId, tag }: { userId: string; tag: string }) {
  return <UserPicture userId={userId} tag={tag} size={36} />;
}

/**
 * Returns an element only; the file is looked up once React renders it.
 */
export function getProfileIcon32(userId: string, tag: string): ReactElement {
  return <ProfileIcon32 userId={userId} tag={tag} />;
}

export function getProfileIcon(userId: string, tag: string): ReactElement {
  return <ProfileIcon userId={userId} tag={tag} />;
}
