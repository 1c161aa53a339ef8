/*
 * Maps browser addresses to pages through PAGE_PATHS, with no address prefixes listed.
 */
import type { LinkingOptions } from '@react-navigation/native';
import { PAGE_PATHS } from './page_paths';
import type { RootStackParamList } from './routes';

export const pageLinking: LinkingOptions<RootStackParamList> = { prefixes: [], config: PAGE_PATHS };
