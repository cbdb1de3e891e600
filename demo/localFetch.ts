// A fetch for tests and scripts that reaches the demo's hosts on this machine: every
// host name resolves to 127.0.0.1 (so hosted teams under the local team domain work
// without DNS), the demo's self-signed certificate is accepted, and redirects are
// never followed (the app reads them itself).
import { nodeFetch } from '../src/platform/node/http';
import type { HttpFetch } from '../src/platform/types';

export const localFetch: HttpFetch = nodeFetch({ loopback: () => true, anyCertificate: true });
