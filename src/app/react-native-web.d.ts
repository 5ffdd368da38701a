// react-native-web ships no types of its own; this is the part of its API the page entry uses.
declare module "react-native-web" {
  export const AppRegistry: {
    runApplication(appKey: string, parameters: { rootTag: HTMLElement | null; initialProps?: object }): void;
  };
}
