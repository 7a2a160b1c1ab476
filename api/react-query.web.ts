// The web build's @tanstack/react-query (metro.options.js points the package here on web only):
// the package's own client, provider and hooks that the app uses. Its index loads every hook and
// the whole query core, a quarter of the library the app never calls.
export { MutationCache, MutationObserver, QueryCache, QueryClient } from './query-core.web';
export { QueryClientProvider, useQueryClient } from '../node_modules/@tanstack/react-query/build/modern/QueryClientProvider.js';
export { useInfiniteQuery } from '../node_modules/@tanstack/react-query/build/modern/useInfiniteQuery.js';
export { useMutation } from '../node_modules/@tanstack/react-query/build/modern/useMutation.js';
export { useMutationState } from '../node_modules/@tanstack/react-query/build/modern/useMutationState.js';
export { useQuery } from '../node_modules/@tanstack/react-query/build/modern/useQuery.js';
