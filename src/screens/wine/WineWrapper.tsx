import { useEffect } from "react";
import { View } from "react-native";

import type { RootScreenProps } from "@/navigation/types";
import { sharedStyles } from "@/theme";
import { showAlert } from "@/platform/alerts";
import {
  changeMyWines,
  FAVOURITES_LIMIT,
  isFavourite,
  savedWine,
  toggleFavourite,
  useMyWines,
} from "@/services";
import type { PhotoResult, Wine } from "@/services";
import { t } from "@/i18n";

import { WineScreen } from "./WineScreen";

// A reload of the web app on this route keeps only the address: the result is gone.
function isResult(data: unknown): data is PhotoResult {
  return typeof data === "object" && data !== null && typeof (data as PhotoResult).text === "string";
}

// The reading starts over at the greeting, with the menu below it.
const startOver = { index: 1, routes: [{ name: "Menu" as const }, { name: "Hello" as const }] };

export function WineWrapper({ navigation, route, tree }: RootScreenProps<"Wine">) {
  const data: unknown = route.params?.data;
  const usable = isResult(data);
  const lists = useMyWines(tree);

  useEffect(() => {
    if (!usable) navigation.reset(startOver);
  }, [navigation, usable]);

  if (!usable) return <View style={sharedStyles.container} />;

  const toggle = (wine: Wine) => {
    if (typeof wine.id !== "number") return;
    if (!isFavourite(lists, wine.id) && lists.favourites.length >= FAVOURITES_LIMIT) {
      showAlert(t("wine.favouritesFullTitle"), t("wine.favouritesFullMessage", { limit: FAVOURITES_LIMIT }), [
        { text: t("common.ok") },
      ]);
      return;
    }
    const favourite = { ...savedWine(wine), id: wine.id, emotion: data.text, time: Date.now() };
    void changeMyWines(tree, (current) => toggleFavourite(current, favourite));
  };

  return (
    <WineScreen
      tree={tree.select("wine")}
      navigation={navigation}
      data={data}
      updateId={Number(route.params.updateId) || 0}
      from={route.params.from === "MyWines" ? "MyWines" : undefined}
      favourites={lists.favourites.map((favourite) => favourite.id)}
      onToggleFavourite={toggle}
    />
  );
}
export { formatPrice } from "./format";
