/** Phones run the kit's animations on the native driver. */
export const useNativeDriver = true;
