/** Where the browser store keeps its keys in localStorage. */
export const kLocalStoragePrefix = "mmkv.";
