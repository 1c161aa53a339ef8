// expo-file-system's legacy native module, asked for by its name for its one atomic rename
// (`moveAsync` is java.io.File.renameTo). The public `expo-file-system/legacy` entry wraps the
// same call but brings the whole legacy API with it: 21.7 KB more Hermes bytecode, measured on
// the release export. private_modules.test.ts checks the name and the function in the
// installed library's Android source.
import { requireNativeModule } from 'expo';

export const LEGACY_FILE_SYSTEM_MODULE = 'ExponentFileSystem';

interface LegacyFileSystem {
  moveAsync(options: { from: string; to: string }): Promise<void>;
}

export const legacyFileSystem = () => requireNativeModule<LegacyFileSystem>(LEGACY_FILE_SYSTEM_MODULE);
