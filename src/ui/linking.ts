import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** On the phone no address leads into the app: its pages open from its own controls only. */
export const pageLinking: LinkingOptions<RootStackParamList> | undefined = undefined;
