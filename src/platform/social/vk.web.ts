import { createVkLogin } from "./vkAuth";
import { webRedirectUri } from "./webSession.web";

const vk = createVkLogin(webRedirectUri);

/** Remembers the VK application; without a valid identifier every login fails with a message. */
export const initializeVk = vk.initialize;

/** Signs in to VK in a popup; rejects with a message on refusal or cancellation. */
export const vkLogin = vk.login;
