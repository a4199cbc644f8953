// One maker of the benchmark's library: photos FROM to TO (not included) into ROOT, as small
// real JPEGs with their EXIF capture times.
//   node --import tsx bench/photos/makePhotos.ts ROOT FROM TO
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { photoId, takenMsOf } from './library.js';

const [root, fromText, toText] = process.argv.slice(2) as [string, string, string];
const from = Number(fromText);
const to = Number(toText);
const WIDTH = 8;
let next = from;
await Promise.all(
  Array.from({ length: WIDTH }, async () => {
    while (next < to) {
      const i = next++;
      await writePhoto(root, {
        id: photoId(i),
        takenMs: takenMsOf(i),
        width: 64,
        height: 48,
        colour: `#${((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}`,
      });
    }
  }),
);
