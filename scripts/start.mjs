// The app host is not built yet; say so instead of failing obscurely.
console.log("Quenlo controller: the app host is not built yet. Run `npm test` to exercise the SDK.");
