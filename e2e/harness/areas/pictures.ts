// Picture files in OPFS and marker drawing on OffscreenCanvas, for tests in the real browser.
import { globals } from '@/storage/globals';
import { getCircleMarker, getMarkerIcon, getOfflineIcon } from '@/markers/drawing';
import { MarkerCache } from '@/markers/markerCache';
import { checkFile, getFile, writeInviteOfflineIcon } from '@/markers/pictureFiles';
import { setFileStore } from '@/storage/files/fileStore';
import { OpfsFileStore } from '@/storage/files/opfsFileStore';
import { expose } from '../expose';

/** Width and height of PNG bytes as the browser decodes them. */
async function pngSize(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

export const picturesArea = {
  OpfsFileStore,
  MarkerCache,
  getMarkerIcon,
  getCircleMarker,
  getOfflineIcon,
  getFile,
  checkFile,
  writeInviteOfflineIcon,
  pngSize,
  useOpfsDocuments(directory: string) {
    setFileStore(new OpfsFileStore());
    globals.directory = directory;
  },
};
export type PicturesArea = typeof picturesArea;

expose('pictures', picturesArea);
