// A busy machine (a full run beside browser tests) can take longer than a second to settle a
// screen; waiting longer changes no result, only how long a real failure takes to report.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
