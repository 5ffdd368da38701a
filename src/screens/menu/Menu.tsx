import { StyleSheet, View } from "react-native";

import { withSchema } from "@/app/binding";
import type { PlainRoute, RootStackParamList, RouteOpener } from "@/app/navigation";
import { colors, defaultBackgroundColor } from "@/app/theme";
import type { Cursor } from "@/app/tree";
import { Button, FitText } from "@/kit";

import { MenuCard } from "./MenuCard";

export type MenuProps = {
  tree: Cursor;
  logout: () => Promise<void>;
  navigation: RouteOpener<PlainRoute<RootStackParamList>>;
  nickName?: string | null;
  /** Whether the signed-in user has something kept in "Мои вина". */
  myWines?: boolean;
};

const entries = [
  { title: "Сделать селфи", subtitle: "узнай какое вино\nмы подберем завтра", route: "Hello" },
  { title: "Акция", subtitle: "розыгрыш путешествия \nна Винодельню во Бордо", route: "Promotion" },
  { title: "Norvane Group", subtitle: "о компании", route: "About" },
] as const;

const myWinesEntry = { title: "Мои вина", subtitle: "история и избранное", route: "MyWines" } as const;

function MenuView({ logout, navigation, nickName, myWines = false }: MenuProps) {
  return (
    <View style={styles.screen}>
      <View style={styles.logoutArea}>
        {nickName ? (
          // Nobody waits for the logout: the tree reset re-renders the menu on its own.
          <Button type="flat" title="ВЫЙТИ" onPress={() => void logout()} stylesText={[styles.logoutText]} />
        ) : null}
      </View>
      <View style={styles.titleBox}>
        <FitText style={styles.title} testID="menu-title">
          {nickName || "Привет!"}
        </FitText>
      </View>
      {entries.map((entry, index) => (
        <MenuCard
          key={entry.route}
          title={entry.title}
          subtitle={entry.subtitle}
          onPress={() => navigation.navigate(entry.route)}
          style={index > 0 ? styles.cardGap : undefined}
        />
      ))}
      {myWines && (
        <MenuCard
          title={myWinesEntry.title}
          subtitle={myWinesEntry.subtitle}
          onPress={() => navigation.navigate(myWinesEntry.route)}
          style={styles.cardGap}
          testID="menu-history"
        />
      )}
    </View>
  );
}

/** The home screen: greeting, logout for a named user, and the three areas of the app. */
export const Menu = withSchema({})(MenuView);

const styles = StyleSheet.create({
  screen: {
    backgroundColor: defaultBackgroundColor,
    flex: 1,
    justifyContent: "center",
    padding: 30,
  },
  logoutArea: {
    alignItems: "center",
    flexDirection: "row",
    height: 15,
    justifyContent: "flex-end",
    marginBottom: 30,
    paddingRight: 15,
  },
  logoutText: {
    color: colors.text,
    fontFamily: "Roboto-Black",
    fontSize: 12,
    lineHeight: 13,
  },
  titleBox: {
    height: 53,
    marginBottom: 15,
    marginLeft: 10,
    width: 210,
  },
  title: {
    color: colors.text,
    fontFamily: "Roboto-Bold",
    fontSize: 24,
    fontWeight: "bold",
    lineHeight: 26,
  },
  cardGap: { marginTop: 10 },
});
