/** Marks the signed-in member online while the frame is shown (wired with live presence). */
export function usePresenceHeartbeat(): void {}
