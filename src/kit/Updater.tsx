import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, View } from "react-native";
import type { ColorValue, NativeScrollEvent, NativeSyntheticEvent, StyleProp, ViewStyle } from "react-native";

import { log } from "@/lib/log";
import { colors } from "@/theme";
import type { RemoteData } from "@/state/remoteData";
import { t } from "@/i18n";

const pullDistance = 70;
const spinnerTail = 1000;

export type UpdaterProps = {
  service: () => PromiseLike<RemoteData> | RemoteData;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  color?: ColorValue;
};

/** A scrolling area that refreshes once when pulled down past 70 points. */
export function Updater({ service, children, style, color = colors.refreshSpinner }: UpdaterProps) {
  const [isLoading, setIsLoading] = useState(false);
  // Scroll reports come faster than renders: the gate lives in refs, the state only draws.
  const loading = useRef(false);
  const canUpdate = useRef(true);
  const tail = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (tail.current !== null) clearTimeout(tail.current);
    };
  }, []);

  const finishLater = () => {
    tail.current = setTimeout(() => {
      tail.current = null;
      loading.current = false;
      if (alive.current) setIsLoading(false);
    }, spinnerTail);
  };

  const refresh = async () => {
    let status: unknown;
    try {
      status = (await service())?.status;
    } catch (error) {
      // Services record failures instead of throwing; one that throws anyway must not wedge the spinner.
      log.warn("Updater: refresh failed", error);
      status = "Failure";
    }
    if (!alive.current) return;
    if (status === "Succeed" || status === "Failure") finishLater();
  };

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = nativeEvent.contentOffset.y;
    if (y <= -pullDistance && canUpdate.current && !loading.current) {
      canUpdate.current = false;
      loading.current = true;
      setIsLoading(true);
      void refresh();
    }
    if (y > -1) canUpdate.current = true;
  };

  return (
    <View style={[styles.container, style]}>
      <ScrollView style={styles.fill} alwaysBounceVertical scrollEventThrottle={20} onScroll={onScroll}>
        {children}
      </ScrollView>
      {isLoading && (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator size="large" color={color} accessibilityLabel={t("kit.updating")} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  fill: { flex: 1 },
  spinner: { position: "absolute", top: 20, left: 0, right: 0, alignItems: "center" },
});
