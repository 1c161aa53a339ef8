// The floor of start-up timed from process start: this fresh process reads and parses the
// files the app's start-up reads (`DIR FILE...`, relative to DIR), importing nothing of the app,
// and prints as JSON the milliseconds from the start of the process until the last is parsed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

async function readAll(dir: string, files: readonly string[]): Promise<void> {
  for (const file of files) JSON.parse(await readFile(join(dir, file), 'utf8'));
}

if (require.main === module) {
  const [dir, ...files] = process.argv.slice(2);
  readAll(dir, files).then(
    () => {
      process.stdout.write(JSON.stringify({ sinceStart: performance.now() }));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
