// The app's @tanstack/react-query in its builds (metro.options.js points the package here):
// the package's own client, provider and hooks that the app uses. Its index loads every hook and
// the whole query core, a quarter of the library the app never calls.
export { MutationCache, MutationObserver, QueryCache, QueryClient } from './query-core-parts';
export { QueryClientProvider, useQueryClient } from '../node_modules/@tanstack/react-query/build/modern/QueryClientProvider.js';
export { useInfiniteQuery } from '../node_modules/@tanstack/react-query/build/modern/useInfiniteQuery.js';
export { useMutation } from '../node_modules/@tanstack/react-query/build/modern/useMutation.js';
export { useMutationState } from '../node_modules/@tanstack/react-query/build/modern/useMutationState.js';
export { useQuery } from '../node_modules/@tanstack/react-query/build/modern/useQuery.js';
