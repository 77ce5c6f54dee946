// Replaced by the browser harness: starts the server for the journeys.
export default async function globalSetup(): Promise<void> {}
