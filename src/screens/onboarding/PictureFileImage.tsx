// Draws a picture file of the documents directory; reads it again whenever the file is replaced.
import { Box } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { log } from '@/core/log';
import { pictureVersion, subscribePictures, type PictureFile } from '@/markers/pictureFiles';

export function PictureFileImage({ file, size, alt }: { file: PictureFile; size: number; alt: string }) {
  // The version is a dependency of the effect below, so new content under the same path is read
  // again although `file` itself has not changed.
  const version = useSyncExternalStore(
    subscribePictures,
    () => pictureVersion(file.path),
    () => pictureVersion(file.path),
  );
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    file
      .readBytes()
      .then((bytes) => {
        // A read that ends after the cleanup must not make a URL, because nothing would be left to
        // revoke it.
        if (!live || !bytes) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        setUrl(made);
      })
      .catch((error: unknown) => log(`PictureFileImage error: ${String(error)}`));
    // Object URLs hold their bytes until revoked, so each one made here is released.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file, version]);
  // The box keeps the layout still until a first read gives bytes.
  if (!url) return <Box sx={{ width: size, height: size }} />;
  return <Box component="img" src={url} alt={alt} sx={{ width: size, height: size, display: 'block' }} />;
}
