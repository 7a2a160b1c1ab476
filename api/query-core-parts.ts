// The builds' @tanstack/query-core, as the react-query stand-in's hooks import it
// (metro.options.js points the package here): the package's own modules, without the
// hydration, parallel and streamed queries the app never uses.
export { InfiniteQueryObserver } from '../node_modules/@tanstack/query-core/build/modern/infiniteQueryObserver.js';
export { MutationCache } from '../node_modules/@tanstack/query-core/build/modern/mutationCache.js';
export { MutationObserver } from '../node_modules/@tanstack/query-core/build/modern/mutationObserver.js';
export { notifyManager, subscribeToSnapshot } from '../node_modules/@tanstack/query-core/build/modern/notifyManager.js';
export { QueryCache } from '../node_modules/@tanstack/query-core/build/modern/queryCache.js';
export { QueryClient } from '../node_modules/@tanstack/query-core/build/modern/queryClient.js';
export { QueryObserver } from '../node_modules/@tanstack/query-core/build/modern/queryObserver.js';
export { noop, replaceEqualDeep, shouldThrowError } from '../node_modules/@tanstack/query-core/build/modern/utils.js';
