// Stands in for Animated.FlatList and Animated.SectionList in the browser build (see
// metro.config.js). The app animates no list; its lists are plain FlatLists.
function UnusedAnimatedList() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the browser build; use FlatList or SectionList.');
}

module.exports = { __esModule: true, default: UnusedAnimatedList };
