/** The installed Android app opens without signal by itself: nothing to keep. */
export function keepAppShellOffline(): void {}
