// Android draws the underline itself, coloured through underlineColorAndroid.
export const underline = undefined;
