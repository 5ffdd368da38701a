// Stands in for react-native-fbsdk-next in a build without Facebook (metro.config.js). The app
// never loads the SDK there, so reaching this is a fault worth a clear message.
throw new Error("This build has no Facebook SDK");
