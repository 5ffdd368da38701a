/*
 * Renders the home screen's greeting, its navigation cards and a button that deletes either the
 * signed-in account or the data kept on the phone. The account prop picks the flow:
 * confirmDeletion leads to remove for a signed-in user, confirmPhoneData to removePhoneData
 * otherwise, and neither deletes anything before the destructive alert button is pressed. For an
 * e-mail account the backend deletion comes first, and clearPhone runs only if that did not fail.
 * Both flows share two pieces of state: deleting, which blocks the button, and notice, the short
 * success text. Failures are shown as alerts instead.
 */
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
import { t } from "@/i18n";

import { MenuCard } from "./MenuCard";

/** Who is signed in: a backend account, a social sign-in, or nobody. */
export type MenuAccount = { kind: "email" } | { kind: "social" } | null;

export type MenuProps = {
  tree: Cursor;
  /**
   * A plain logout passes no options; forgetUser is set only by clearPhone, after the user has
   * confirmed a deletion.
   */
  logout: (options?: { forgetUser?: boolean }) => Promise<void>;
  /** Deletes the signed-in e-mail account on the backend; the phone is cleared through `logout` after it. */
  deleteAccount?: () => Promise<DeletionOutcome>;
  /** Signed out: forgets the lists and the consent this phone keeps. */
  forgetPhone?: () => Promise<void>;
  navigation: RouteOpener<PlainRoute<RootStackParamList>>;
  /**
   * Undefined, null and an empty string all show the common greeting, because the title falls back
   * with ||.
   */
  nickName?: string | null;
  /** Whether the signed-in user has something kept in "Мои вина". */
  hasMyWines?: boolean;
  /**
   * Leaving it out counts as null, that is, nobody signed in: no logout button, and the lower
   * button offers to delete the phone's data.
   */
  account?: MenuAccount;
};

/**
 * The texts are looked up once, when the module loads, not on each render. `as const` keeps each
 * route a literal type, so navigate can check it against the route list.
 */
const entries = [
  { title: t("menu.selfie"), subtitle: t("menu.selfieNote"), route: "Hello" },
  { title: t("menu.promotion"), subtitle: t("menu.promotionNote"), route: "Promotion" },
  { title: "Norvane Group", subtitle: t("menu.aboutNote"), route: "About" },
] as const;

/**
 * Kept out of entries because it depends on hasMyWines; when shown, it comes after the fixed
 * cards.
 */
const myWinesEntry = { title: t("menu.myWines"), subtitle: t("menu.myWinesNote"), route: "MyWines" } as const;

/**
 * Indexed by account.kind, so a new kind in MenuAccount needs a text here as well.
 */
const deletionTexts = {
  email: t("menu.deleteEmailAccountText"),
  social: t("menu.deleteSocialAccountText"),
};

const phoneDataText = t("menu.phoneDataText");

const ok = [{ text: t("common.ok") }];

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
  // Covers both deletion flows, since one button serves them. It goes up after the alert is
  // confirmed, not when the alert opens.
  const [deleting, setDeleting] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  // The cleanup stops the old timer when the text changes or the menu unmounts, so an earlier
  // timer can't cut a newer notice short. Setting the same text again does not restart the wait:
  // shown at 0 ms and set again at 3000 ms, it still goes at 4000 ms.
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), noticeMs);
    return () => clearTimeout(timer);
  }, [notice]);

  // Reports failure as false instead of throwing, and has already shown the alert by then, so
  // callers just stop. If logout rejects, forgetDeletedUser is not run.
  const clearPhone = async () => {
    try {
      await logout({ forgetUser: true });
      await forgetDeletedUser();
      return true;
    } catch (error) {
      // For an Error only its name is logged, not its message; any other thrown value is logged as
      // it is.
      log.warn("clearing the phone after a deletion failed", error instanceof Error ? error.name : error);
      showAlert(t("menu.phoneNotClearedTitle"), t("menu.tryAgain"), ok);
      return false;
    }
  };

  const remove = async (signedIn: NonNullable<MenuAccount>) => {
    setDeleting(true);
    try {
      if (signedIn.kind === "social") {
        // Nothing of a social sign-in is kept on our backend.
        if (await clearPhone()) setNotice(t("menu.phoneCleared"));
        return;
      }
      // With no deleteAccount given, the outcome is "failed", so the phone is not cleared for an
      // account nobody deleted.
      const outcome = (await deleteAccount?.()) ?? "failed";
      // Returning before clearPhone keeps the user signed in, so the deletion can be tried again.
      if (outcome === "failed") {
        showAlert(t("menu.accountNotDeletedTitle"), t("menu.accountNotDeletedMessage"), ok);
        return;
      }
      // The backend no longer knows this session: the phone forgets it either way, and says so,
      // since an expired session may have left the account in place.
      if (!(await clearPhone())) return;
      if (outcome === "unauthorized") {
        showAlert(t("menu.expiredTitle"), t("menu.expiredMessage"), ok);
      } else {
        setNotice(t("menu.accountDeleted"));
      }
    } finally {
      // Runs after the early returns above too, so the button works again whatever the outcome.
      setDeleting(false);
    }
  };

  const removePhoneData = async () => {
    setDeleting(true);
    try {
      await forgetPhone?.();
      setNotice(t("menu.phoneCleared"));
    } catch (error) {
      log.warn("forgetting the phone's data failed", error instanceof Error ? error.name : error);
      showAlert(t("menu.phoneNotClearedTitle"), t("menu.tryAgain"), ok);
    } finally {
      setDeleting(false);
    }
  };

  const confirmPhoneData = () =>
    showAlert(t("menu.deletePhoneDataQuestion"), phoneDataText, [
      { text: t("common.cancel"), style: "cancel" },
      { text: t("common.remove"), style: "destructive", onPress: () => void removePhoneData() },
    ]);

  // The account seen when the alert opens is handed on to remove, so the text shown and the path
  // taken belong to the same kind. The null check also narrows the type for both uses.
  const confirmDeletion = () => {
    if (!account) return;
    showAlert(t("menu.deleteAccountQuestion"), deletionTexts[account.kind], [
      { text: t("common.cancel"), style: "cancel" },
      { text: t("common.remove"), style: "destructive", onPress: () => void remove(account) },
    ]);
  };

  // The first card gets no top gap, as titleBox already leaves 15 below itself; later cards get
  // 10. The lower button's title, test id and handler all hang on account and must change
  // together.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.screen}>
      <View style={styles.logoutArea}>
        {account ? (
          // Nobody waits for the logout: the tree reset re-renders the menu on its own.
          <Button
            type="flat"
            title={t("menu.logout")}
            onPress={() => void logout()}
            stylesText={[styles.logoutText]}
          />
        ) : null}
      </View>
      <View style={styles.titleBox}>
        <FitText style={styles.title} testID="menu-title">
          {nickName || t("common.greeting")}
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
        title={account ? t("menu.deleteAccount") : t("menu.deletePhoneData")}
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

/**
 * The logoutArea box is rendered even when signed out, and its fixed height keeps the title and
 * cards from moving when the logout button appears or goes.
 */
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
