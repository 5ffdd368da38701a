import { useEffect } from "react";
import { View } from "react-native";

import type { RootScreenProps } from "@/app/navigation";
import { sharedStyles } from "@/app/theme";
import type { PhotoResult } from "@/services/types";

import { WineScreen } from "./WineScreen";

// A reload of the web app on this route keeps only the address: the result is gone.
function isResult(data: unknown): data is PhotoResult {
  return typeof data === "object" && data !== null && typeof (data as PhotoResult).text === "string";
}

export function WineWrapper({ navigation, route, tree }: RootScreenProps<"Wine">) {
  const data: unknown = route.params?.data;
  const usable = isResult(data);

  useEffect(() => {
    if (!usable) navigation.reset({ index: 0, routes: [{ name: "Menu" }] });
  }, [navigation, usable]);

  if (!usable) return <View style={sharedStyles.container} />;
  return (
    <WineScreen
      tree={tree.select("wine")}
      navigation={navigation}
      data={data}
      updateId={Number(route.params.updateId) || 0}
    />
  );
}
