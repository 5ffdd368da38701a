import { ActionSheetProvider } from "@expo/react-native-action-sheet";
import { StyleSheet } from "react-native";

import { RootStack } from "@/navigation/RootStack";
import { AdultsOnly } from "@/screens/age-gate";
import { ServiceProvider } from "@/services/ServiceProvider";
import { providerToken } from "@/services/session";
import type { Cursor } from "@/state/tree";

export { signOut } from "@/services/sessionActions";
export { loadFonts } from "@/platform/fonts";

export type AfterSplashProps = {
  tree: Cursor;
  logout: () => Promise<void>;
  /** Whether the user said on an earlier start that they are 18 or older. */
  adult: boolean;
};

/**
 * What the root shows once the splash has ended and the token is read: the age question, then
 * the stack. The action sheets' provider is here, not at the root: in a browser it brings the
 * whole animation module, which the splash does not need before its first frame.
 */
export function AfterSplash({ tree, logout, adult }: AfterSplashProps) {
  return (
    <ActionSheetProvider>
      <AdultsOnly stored={adult}>
        {(confirmedNow) => (
          <ServiceProvider token={providerToken(tree)} style={styles.fill}>
            <RootStack tree={tree} logout={logout} openOnMenu={confirmedNow} />
          </ServiceProvider>
        )}
      </AdultsOnly>
    </ActionSheetProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
