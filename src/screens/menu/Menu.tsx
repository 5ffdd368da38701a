import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import { withSchema } from "@/state/binding";
import { log } from "@/lib/log";
import type { PlainRoute, RootStackParamList, RouteOpener } from "@/navigation/types";
import { colors, defaultBackgroundColor, fonts, fontSizes } from "@/theme";
import type { Cursor } from "@/state/tree";
import { Button, FitText } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { forgetAppleNames } from "@/platform/social/apple";
import { deleteAccount } from "@/services";

import { MenuCard } from "./MenuCard";

/** Who is signed in: a backend account (with its access token), a social sign-in, or nobody. */
export type MenuAccount = { kind: "email"; accessToken: string } | { kind: "social" } | null;

export type MenuProps = {
  tree: Cursor;
  logout: () => Promise<void>;
  navigation: RouteOpener<PlainRoute<RootStackParamList>>;
  nickName?: string | null;
  /** Whether the signed-in user has something kept in "Мои вина". */
  myWines?: boolean;
  account?: MenuAccount;
};

const entries = [
  { title: "Сделать селфи", subtitle: "узнай какое вино\nмы подберем завтра", route: "Hello" },
  { title: "Акция", subtitle: "розыгрыш путешествия \nна Винодельню в Бордо", route: "Promotion" },
  { title: "Norvane Group", subtitle: "о компании", route: "About" },
] as const;

const myWinesEntry = { title: "Мои вина", subtitle: "история и избранное", route: "MyWines" } as const;

const deletionTexts = {
  email:
    "Аккаунт Velmora и всё, что сервер хранит о нём, будут удалены, а с этого телефона — история и избранное. Это действие нельзя отменить.",
  social:
    "С этого телефона будут удалены имя, история и избранное. Это действие нельзя отменить. Ваш аккаунт в социальной сети это не затронет.",
};

const ok = [{ text: "Ok" }];

function MenuView({ logout, navigation, nickName, myWines = false, account = null }: MenuProps) {
  const [deleting, setDeleting] = useState(false);

  const clearPhone = async () => {
    try {
      await logout();
      // Unlike a logout, a deletion takes the name Apple gave at the first sign-in too.
      await forgetAppleNames();
      return true;
    } catch (error) {
      log.warn("clearing the phone after a deletion failed", error instanceof Error ? error.name : error);
      showAlert("Не удалось удалить данные на телефоне", "Попробуйте ещё раз.", ok);
      return false;
    }
  };

  const remove = async (signedIn: NonNullable<MenuAccount>) => {
    setDeleting(true);
    try {
      if (signedIn.kind === "social") {
        // Nothing of a social sign-in is kept on our backend.
        if (await clearPhone())
          showAlert("Данные удалены", "Имя, история и избранное удалены с этого телефона.", ok);
        return;
      }
      const outcome = await deleteAccount(signedIn.accessToken);
      if (outcome === "failed") {
        showAlert(
          "Не удалось удалить аккаунт",
          "Проверьте подключение к интернету и попробуйте ещё раз.",
          ok,
        );
        return;
      }
      // The backend no longer knows this session: the phone forgets it either way, and says so,
      // since an expired session may have left the account in place.
      if (!(await clearPhone())) return;
      if (outcome === "unauthorized") {
        showAlert("Вход устарел", "Если аккаунт ещё не удалён, войдите снова и повторите удаление.", ok);
      } else {
        showAlert("Аккаунт удалён", "Аккаунт и всё, что сервер хранил о нём, удалены.", ok);
      }
    } finally {
      setDeleting(false);
    }
  };

  const confirmDeletion = () => {
    if (!account) return;
    showAlert("Удалить аккаунт?", deletionTexts[account.kind], [
      { text: "Отмена", style: "cancel" },
      { text: "Удалить", style: "destructive", onPress: () => void remove(account) },
    ]);
  };

  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.screen}>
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
      {account ? (
        <Button
          type="flat"
          title="Удалить аккаунт"
          testID="delete-account"
          disabled={deleting}
          onPress={confirmDeletion}
          stylesButton={styles.deleteButton}
          stylesText={[styles.deleteText]}
        />
      ) : null}
    </ScrollView>
  );
}

/** The home screen: greeting, logout for a named user, the three areas of the app, account deletion. */
export const Menu = withSchema({})(MenuView);

const styles = StyleSheet.create({
  scroll: { backgroundColor: defaultBackgroundColor, flex: 1 },
  // Centred while it fits; a small phone scrolls instead of cutting the cards off.
  screen: {
    flexGrow: 1,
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
    fontFamily: fonts.black,
    fontSize: fontSizes.caption,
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
    fontFamily: fonts.bold,
    fontSize: fontSizes.heading,
    fontWeight: "bold",
    lineHeight: 26,
  },
  cardGap: { marginTop: 10 },
  deleteButton: { alignSelf: "center", marginTop: 20, paddingHorizontal: 12 },
  deleteText: {
    color: colors.menuAction,
    fontFamily: fonts.black,
    fontSize: fontSizes.caption,
    lineHeight: 13,
  },
});
