// The app speaks Russian only: the iOS project's development region says so, so the system's own
// texts (alerts, sheets, permission buttons) follow Russian where the phone has no better match.
const { withInfoPlist, withXcodeProject } = require("expo/config-plugins");

const region = "ru";

module.exports = function withRussianRegion(config) {
  config = withInfoPlist(config, (mod) => {
    mod.modResults.CFBundleDevelopmentRegion = region;
    mod.modResults.CFBundleLocalizations = [region];
    return mod;
  });
  return withXcodeProject(config, (mod) => {
    const project = mod.modResults.getFirstProject().firstProject;
    project.developmentRegion = region;
    const known = project.knownRegions ?? [];
    if (!known.includes(region)) project.knownRegions = [...known, region];
    return mod;
  });
};
