export { keepAppShellOffline } from './web/app_shell';
