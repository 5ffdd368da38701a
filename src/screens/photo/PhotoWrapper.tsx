import { useCallback, useEffect } from "react";
import { View } from "react-native";

import type { RootScreenProps } from "@/navigation/types";
import { sharedStyles } from "@/theme";
import { addReading, changeMyWines, readingOf } from "@/services";
import type { PhotoResult } from "@/services";

import { PhotoScreen } from "./PhotoScreen";

// A reload of the web app on this route keeps only the address: the picture and the answer are gone.
function hasPicture(params: unknown): params is RootScreenProps<"Photo">["route"]["params"] {
  const source = (params as { source?: { uri?: unknown } } | undefined)?.source;
  return typeof source?.uri === "string" && source.uri !== "";
}

// The reading starts over at the greeting, with the menu below it.
const startOver = { index: 1, routes: [{ name: "Menu" as const }, { name: "Hello" as const }] };

export function PhotoWrapper({ navigation, route, tree }: RootScreenProps<"Photo">) {
  const params = route.params;
  const usable = hasPicture(params);
  const keepReading = useCallback(
    (result: PhotoResult) =>
      void changeMyWines(tree, (lists) => addReading(lists, readingOf(result, Date.now()))),
    [tree],
  );

  useEffect(() => {
    if (!usable) navigation.reset(startOver);
  }, [navigation, usable]);

  if (!usable) return <View style={sharedStyles.container} />;
  const response = typeof params.response === "object" && params.response !== null ? params.response : {};
  return (
    <PhotoScreen
      tree={tree.select("photo")}
      navigation={navigation}
      source={params.source}
      response={response}
      onReading={keepReading}
    />
  );
}
