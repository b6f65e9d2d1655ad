// The app's settings are in app.json; this adds the check a release build needs. A release build
// (`expo export` without --dev, which runs with NODE_ENV=production) takes the backend's address
// and key only from its environment, and without them ships an app that cannot start, so it
// stops here instead, naming what is missing.
module.exports = ({ config }) => {
  if (process.env.NODE_ENV === 'production') {
    const missing = [
      ['EXPO_PUBLIC_BACKEND_URL', process.env.EXPO_PUBLIC_BACKEND_URL],
      ['EXPO_PUBLIC_BACKEND_ANON_KEY', process.env.EXPO_PUBLIC_BACKEND_ANON_KEY],
    ]
      .filter(([, value]) => !value || !value.trim())
      .map(([name]) => name);
    if (missing.length) {
      throw new Error(
        `a release build needs ${missing.join(' and ')}: set ${missing.length > 1 ? 'them' : 'it'} to the backend's ` +
          "address and its publishable (or anon) key in the build's environment (see the README, Deploy).",
      );
    }
  }
  return config;
};
