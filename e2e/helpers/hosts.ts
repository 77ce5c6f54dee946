/** A host name the browser maps to the test server; not a local name, so the app leaves local mode. */
export const HOSTED_TEST_HOST = 'yelt-hosted.test';
