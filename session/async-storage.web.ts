// The web build's AsyncStorage (metro.options.js points the package here on web only): the
// package keeps its values in the page's localStorage, as this does, but also carries the
// multi-key and merge calls and their object-merging dependency, which the app never makes.
const AsyncStorage = {
  getItem: async (key: string): Promise<string | null> => localStorage.getItem(key),
  setItem: async (key: string, value: string): Promise<void> => {
    localStorage.setItem(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    localStorage.removeItem(key);
  },
};

export default AsyncStorage;
