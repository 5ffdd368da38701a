/** The camera and the gallery as the phone's system shows them. */
export { launchCameraAsync, launchImageLibraryAsync } from "expo-image-picker";
