import { AppRegistry } from "react-native-web";

/**
 * Renders the registered component into the page's root element. React Native's own types
 * describe a native root tag, which the browser's root element is not, so this goes through
 * react-native-web's AppRegistry, typed in `react-native-web.d.ts`.
 */
export function mountInPage(appKey: string): void {
  if (typeof document === "undefined") return;
  AppRegistry.runApplication(appKey, { rootTag: document.getElementById("root") });
}
