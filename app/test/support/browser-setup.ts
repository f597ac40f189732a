// Components under test run with the same effect timing as the app.
import '../../src/shell/effect-timing.ts';
