// Where the benches and the reliability runs write their figures: an ignored folder, so that a
// run leaves the working tree as it was. With `--publish` they write the tracked file instead,
// to be committed on purpose.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const OUTPUT_DIR = join(ROOT, '.bench-output');
export const PUBLISH_FLAG = '--publish';

/**
 * Writes `text` to `.bench-output/` under the tracked file's name, or, published, to the tracked
 * file itself (`tracked` is relative to the repository). Prints and answers where it went.
 */
export async function writeFigures(tracked: string, text: string, publish: boolean): Promise<string> {
  const file = publish ? join(ROOT, tracked) : join(OUTPUT_DIR, basename(tracked));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
  console.log(`wrote ${relative(process.cwd(), file) || file}`);
  return file;
}
