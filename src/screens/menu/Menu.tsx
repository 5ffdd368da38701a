import { useEffect, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { withSchema } from "@/state/binding";
import { log } from "@/lib/log";
import type { PlainRoute, RootStackParamList, RouteOpener } from "@/navigation/types";
import { colors, defaultBackgroundColor, fonts, fontSizes } from "@/theme";
import type { Cursor } from "@/state/tree";
import { Button, FitText } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { forgetDeletedUser } from "@/services";
import type { DeletionOutcome } from "@/services";

import { MenuCard } from "./MenuCard";

/** Who is signed in: a backend account, a social sign-in, or nobody. */
export type MenuAccount = { kind: "email" } | { kind: "social" } | null;

export type MenuProps = {
  tree: Cursor;
  logout: (options?: { forgetUser?: boolean }) => Promise<void>;
  /** Deletes the signed-in e-mail account on the backend; the phone is cleared through `logout` after it. */
  deleteAccount?: () => Promise<DeletionOutcome>;
  /** Signed out: forgets the lists and the consent this phone keeps. */
  forgetPhone?: () => Promise<void>;
  navigation: RouteOpener<PlainRoute<RootStackParamList>>;
  nickName?: string | null;
  /** Whether the signed-in user has something kept in "Мои вина". */
  hasMyWines?: boolean;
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

const phoneDataText =
  "С этого телефона будут удалены история, избранное и согласие на анализ снимков. Это действие нельзя отменить.";

const ok = [{ text: "Ok" }];

/** How long the short notice after a deletion stays. */
export const noticeMs = 4000;

function MenuView({
  logout,
  deleteAccount,
  forgetPhone,
  navigation,
  nickName,
  hasMyWines = false,
  account = null,
}: MenuProps) {
  const [deleting, setDeleting] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), noticeMs);
    return () => clearTimeout(timer);
  }, [notice]);

  const clearPhone = async () => {
    try {
      await logout({ forgetUser: true });
      await forgetDeletedUser();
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
        if (await clearPhone()) setNotice("Данные удалены с телефона");
        return;
      }
      const outcome = (await deleteAccount?.()) ?? "failed";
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
        setNotice("Аккаунт удалён");
      }
    } finally {
      setDeleting(false);
    }
  };

  const removePhoneData = async () => {
    setDeleting(true);
    try {
      await forgetPhone?.();
      setNotice("Данные удалены с телефона");
    } catch (error) {
      log.warn("forgetting the phone's data failed", error instanceof Error ? error.name : error);
      showAlert("Не удалось удалить данные на телефоне", "Попробуйте ещё раз.", ok);
    } finally {
      setDeleting(false);
    }
  };

  const confirmPhoneData = () =>
    showAlert("Удалить данные с телефона?", phoneDataText, [
      { text: "Отмена", style: "cancel" },
      { text: "Удалить", style: "destructive", onPress: () => void removePhoneData() },
    ]);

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
        {account ? (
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
      {hasMyWines && (
        <MenuCard
          title={myWinesEntry.title}
          subtitle={myWinesEntry.subtitle}
          onPress={() => navigation.navigate(myWinesEntry.route)}
          style={styles.cardGap}
          testID="menu-history"
        />
      )}
      <Button
        type="flat"
        title={account ? "Удалить аккаунт" : "Удалить данные с телефона"}
        testID={account ? "delete-account" : "delete-phone-data"}
        disabled={deleting}
        onPress={account ? confirmDeletion : confirmPhoneData}
        stylesButton={styles.deleteButton}
        stylesText={[styles.deleteText]}
      />
      {notice !== null && (
        <Text
          style={styles.notice}
          accessibilityLiveRegion="polite"
          accessibilityRole="alert"
          testID="menu-notice"
        >
          {notice}
        </Text>
      )}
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
  notice: {
    alignSelf: "center",
    backgroundColor: colors.menuCard,
    borderRadius: 9,
    color: colors.white,
    fontSize: 14,
    marginTop: 12,
    overflow: "hidden",
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  deleteButton: { alignSelf: "center", marginTop: 20, paddingHorizontal: 12 },
  deleteText: {
    color: colors.menuAction,
    fontFamily: fonts.black,
    fontSize: fontSizes.caption,
    lineHeight: 13,
  },
});
