// The back-office pages' scripts (backoffice/client.ts, backoffice/cod.ts), type-checked and
// linted with the rest of the code, turned into plain JavaScript here the first time a page asks
// for one. Only the types go: the browser runs each file as written.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const built = new Map<string, string>();

/** The script of a page from its file in backoffice/: client.ts for the overview and trips. */
export function backofficeScript(name = 'client.ts'): string {
  let script = built.get(name);
  if (script === undefined) {
    script = build(join(__dirname, 'backoffice', name));
    built.set(name, script);
  }
  return script;
}

function build(file: string): string {
  // Loaded here, not with the server: the compiler is large, and most runs never open the page.
  const ts = createRequire(__filename)('typescript') as typeof import('typescript');
  return ts.transpileModule(readFileSync(file, 'utf8'), {
    fileName: file,
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      // A classic script for a plain <script src>: no module wrapper, strict mode stated.
      moduleDetection: ts.ModuleDetectionKind.Legacy,
      alwaysStrict: true,
    },
  }).outputText;
}
