// The app's HTTP client: expo/fetch supports manual redirects, streamed bodies and AbortSignal.
import { fetch as expoFetch } from 'expo/fetch';

import type { HttpFetch } from '../types';

export const phoneFetch: HttpFetch = (input, init) => expoFetch(input, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
