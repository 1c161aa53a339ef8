// The back-office page's script: backoffice/client.ts, type-checked and linted with the rest of
// the code, turned into plain JavaScript here the first time the page asks for it. Only the
// types go: the browser runs the file as written.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const CLIENT_FILE = join(__dirname, 'backoffice', 'client.ts');

let built: string | undefined;

export function backofficeScript(): string {
  built ??= build();
  return built;
}

function build(): string {
  // Loaded here, not with the server: the compiler is large, and most runs never open the page.
  const ts = createRequire(__filename)('typescript') as typeof import('typescript');
  return ts.transpileModule(readFileSync(CLIENT_FILE, 'utf8'), {
    fileName: CLIENT_FILE,
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      // A classic script for a plain <script src>: no module wrapper, strict mode stated.
      moduleDetection: ts.ModuleDetectionKind.Legacy,
      alwaysStrict: true,
    },
  }).outputText;
}
