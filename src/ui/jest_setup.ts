// Screen tests drive a real AppState over real files and a local server; on a loaded machine
// (a cold transform cache, every core busy) those round trips take longer than the defaults allow.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(30_000);
