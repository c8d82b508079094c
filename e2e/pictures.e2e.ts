/*
 * Exercises the picture storage and marker drawing inside a real Chromium page, where OPFS and
 * OffscreenCanvas exist. Each test opens the harness page first, then hands a function to `area`,
 * which runs it there against `window.harness.pictures` and brings back plain data. The
 * expectations run afterwards in the test process, so whatever needs a live object, such as
 * comparing two by identity, is settled in the page. Playwright gives every test a fresh browser
 * context, so each starts with empty storage.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness';
import type { PicturesArea } from './harness/areas/pictures';

/** Runs `call` in the page on the pictures area; `arg` and the result must be serialisable. */
function area<T, A = undefined>(
  page: Page,
  call: (pictures: PicturesArea, arg: A) => Promise<T>,
  arg?: A,
): Promise<T> {
  // Only the source text of `call` crosses into the page, so it can't use variables or imports of
  // this file: values it needs must come in through `arg`, and helpers through `pictures`.
  return page.evaluate(
    ([source, value]) => {
      const pictures = window.harness.pictures as PicturesArea;
      // Wrapping the source in parentheses makes it an expression that can be called at once. The
      // promise it returns is awaited by `evaluate`, so a rejection in the page fails the test.
      return new Function('pictures', 'arg', `return (${source})(pictures, arg)`)(pictures, value);
    },
    [call.toString(), arg] as const,
  ) as Promise<T>;
}

test.describe('picture files in OPFS', () => {
  for (const writeInWorker of [false, true]) {
    test(`the file store writes, reads, measures, lists and deletes real files${writeInWorker ? ' (writing in its worker)' : ''}`, async ({
      page,
    }) => {
      await openHarness(page);
      // The loop's flag is passed as `arg` and arrives as `inWorker`; naming `writeInWorker`
      // inside the function would throw a ReferenceError in the page.
      const result = await area(
        page,
        async ({ OpfsFileStore }, inWorker) => {
          const store = new OpfsFileStore({ writeInWorker: inWorker });
          const before = {
            read: await store.read('/docs/a.png'),
            size: await store.size('/docs/a.png'),
            list: await store.list('/docs'),
          };
          await store.write('/docs/b.png', new Uint8Array([1, 2, 3]));
          await store.write('/docs/a.png', new Uint8Array([9, 9, 9, 9]));
          // Shorter than the four bytes written before it, so reading back exactly [4, 5] shows
          // that an overwrite leaves no tail of the old content.
          await store.write('/docs/a.png', new Uint8Array([4, 5]));
          await store.write('/docs/empty.png', new Uint8Array());
          await store.write('/docs/inner/c.png', new Uint8Array([7]));
          const after = {
            a: Array.from((await store.read('/docs/a.png')) ?? []),
            sizeB: await store.size('/docs/b.png'),
            sizeEmpty: await store.size('/docs/empty.png'),
            folderAsFile: await store.size('/docs/inner'),
            list: await store.list('/docs'),
            inner: await store.list('/docs/inner'),
          };
          // The elements are evaluated in order: the first call removes the file and gives true,
          // the second finds nothing and gives false without throwing.
          const deleted = [await store.delete('/docs/a.png'), await store.delete('/docs/a.png')];
          const refused: string[] = [];
          // A parent segment, a missing leading slash and a `.` segment: each must make `write`
          // reject.
          for (const path of ['/docs/../a.png', 'docs/a.png', '/docs/./a.png']) {
            try {
              await store.write(path, new Uint8Array([1]));
            } catch {
              refused.push(path);
            }
          }
          return {
            before,
            after,
            deleted,
            gone: await store.read('/docs/a.png'),
            refused,
            list: await store.list('/docs'),
          };
        },
        writeInWorker,
      );
      // `toEqual` ignores keys whose value is undefined, so this also requires `read` and `size`
      // to give undefined for a missing file, and `list` an empty array for a missing folder.
      expect(result.before).toEqual({ list: [] });
      // `folderAsFile` is left out because it must be undefined: a folder has no size. `list`
      // likewise names files only, without `inner`, and sorted, although b.png was written first.
      expect(result.after).toEqual({
        a: [4, 5],
        sizeB: 3,
        sizeEmpty: 0,
        list: ['a.png', 'b.png', 'empty.png'],
        inner: ['c.png'],
      });
      expect(result.deleted).toEqual([true, false]);
      expect(result.gone).toBeUndefined();
      expect(result.refused).toEqual(['/docs/../a.png', 'docs/a.png', '/docs/./a.png']);
      // The refused `/docs/./a.png` has not brought back the deleted a.png.
      expect(result.list).toEqual(['b.png', 'empty.png']);
    });
  }

  test('a folder removed under the store since it was last used is made again by the next write', async ({ page }) => {
    await openHarness(page);
    const result = await area(page, async ({ OpfsFileStore }) => {
      const store = new OpfsFileStore();
      await store.write('/held/inner/a.png', new Uint8Array([1]));
      // Someone else (another tab, the browser's tools) removes the folder the store walked to.
      const root = await navigator.storage.getDirectory();
      // This goes past the store, so any folder handle it still holds is now stale. The read must
      // then give undefined, and the write must make both `held` and `inner` again.
      await root.removeEntry('held', { recursive: true });
      const gone = await store.read('/held/inner/a.png');
      await store.write('/held/inner/b.png', new Uint8Array([2]));
      return { gone, b: Array.from((await store.read('/held/inner/b.png')) ?? []), list: await store.list('/held/inner') };
    });
    expect(result).toEqual({ b: [2], list: ['b.png'] });
  });

  test('an initials disc written under an unsafe id stays in its folder and outlives a reload', async ({
    page,
  }) => {
    await openHarness(page);
    const written = await area(page, async (pictures) => {
      pictures.useOpfsDocuments('/documents');
      return pictures.writeInviteOfflineIcon('friend/../../x', 'Ann Lee', 'Ann Lee');
    });
    expect(written).toBe(true);
    await page.reload();
    // The reload discards the page's objects, so the harness must be ready again before `area`
    // reads it, and the documents folder has to be chosen anew.
    await page.waitForFunction(() => window.harness?.ready === true);
    const after = await area(page, async (pictures) => {
      pictures.useOpfsDocuments('/documents');
      const file = await pictures.checkFile('friend/../../x');
      const bytes = await file.readBytes();
      const store = new pictures.OpfsFileStore();
      return {
        path: file.path,
        size: bytes ? await pictures.pngSize(bytes) : undefined,
        rootFiles: await store.list('/'),
        documents: await store.list('/documents'),
        again: await pictures.writeInviteOfflineIcon('friend/../../x', 'Ann Lee', 'Ann Lee'),
      };
    });
    // The slashes are encoded as %2F, which turns the id into a single file name, so its `..`
    // parts can't climb out of `/documents`. `again` is false because the disc from before the
    // reload is still there.
    expect(after).toEqual({
      path: '/documents/friend%2F..%2F..%2Fx_off.png',
      size: [64, 64],
      rootFiles: [],
      documents: ['friend%2F..%2F..%2Fx_off.png'],
      again: false,
    });
  });
});

test.describe('markers drawn by the browser', () => {
  test('OffscreenCanvas draws markers and dots at the sizes of their geometry', async ({
    page,
  }) => {
    await openHarness(page);
    const sizes = await area(page, async (pictures) => {
      const circle = await pictures.getOfflineIcon('Ann Lee', 0xff3f51b5);
      return {
        circle: await pictures.pngSize(circle),
        titleOnly: await pictures.pngSize(await pictures.getMarkerIcon('Ann', '', circle, 1.5)),
        withSubtitle: await pictures.pngSize(await pictures.getMarkerIcon('Ann', 'now', circle, 2)),
        atThree: await pictures.pngSize(await pictures.getMarkerIcon('Ann', '', circle, 3.5)),
        dot: await pictures.pngSize(await pictures.getCircleMarker(0xffff5252, 2)),
      };
    });
    expect(sizes.circle).toEqual([64, 64]);
    // For markers only the second number of the size is checked; the first may vary with the drawn
    // text.
    expect(sizes.titleOnly[1]).toBe(43);
    expect(sizes.withSubtitle[1]).toBe(64);
    expect(sizes.atThree[1]).toBe(64);
    expect(sizes.dot).toEqual([25, 25]);
  });

  test("the cache draws a friend's OPFS picture into the marker, once", async ({ page }) => {
    await openHarness(page);
    const result = await area(page, async (pictures) => {
      pictures.useOpfsDocuments('/documents');
      const square = new OffscreenCanvas(40, 40);
      const ctx = square.getContext('2d')!;
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(0, 0, 40, 40);
      const png = new Uint8Array(
        await (await square.convertToBlob({ type: 'image/png' })).arrayBuffer(),
      );
      await pictures.getFile('u1').writeBytes(png);
      const cache = new pictures.MarkerCache();
      const first = await cache.getMarkerIcon('', 'u1', false, 'Ann');
      const second = await cache.getMarkerIcon('', 'u1', false, 'Ann');
      // The picture's centre: 24 in, half the bubble down, at ratio 2 reduced to 35 %.
      const x = Math.round(24 * 2 * 0.35);
      const y = Math.round(((33.6 + 16) / 2) * 2 * 0.35);
      // Four bytes (RGBA) per pixel, row by row. Here x = round(16.8) = 17 and y = round(17.36) =
      // 17, so the offset is (17 × width + 17) × 4.
      const at = (y * first.width + x) * 4;
      return { same: first === second, pixel: Array.from(first.data.slice(at, at + 4)) };
    });
    expect(result.same).toBe(true);
    // Opaque green, the fill of the square stored for `u1`; one flat colour keeps its value at the
    // centre however the picture is scaled.
    expect(result.pixel).toEqual([0, 255, 0, 255]);
  });
});
