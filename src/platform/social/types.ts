/** What a VK sign-in hands back: the user and the token for the VK API, nothing longer-lived. */
export type VkLoginAnswer = {
  user_id: string;
  access_token: string;
  expires_in?: number;
  scope?: string;
};

export type FacebookLoginAnswer = { isCancelled: boolean };

export type FacebookUser = { first_name?: unknown; [field: string]: unknown };

/** Called once: with the request's error, or with the user record. */
export type GraphCallback = (error: unknown, user?: FacebookUser) => void;

/** `id` is Google's own stable user id (the OpenID subject). */
export type GoogleUser = { id: string; name: string | null };

export type GoogleSettings = { webClientId?: string; iosClientId?: string; offlineAccess: false };
