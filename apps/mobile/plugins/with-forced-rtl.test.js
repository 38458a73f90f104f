/**
 * Runs both source edits on minimal native templates and checks where the forcing lines land, that
 * a second pass changes nothing, and that a missing anchor throws.
 */
const { addAndroidRtl, addIosRtl } = require('./with-forced-rtl');

const mainApplication = `class MainApplication : Application(), ReactApplication {
  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
  }
}`;

const appDelegate = `public override func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    let delegate = ReactNativeDelegate()
    return super.application(application, didFinishLaunchingWithOptions: launchOptions)
  }`;

// Each shape allows exactly one line, whatever its text, between the anchor and allowRTL, and only
// whitespace between forceRTL and the template's next original statement.
test.each([
  ['Android', addAndroidRtl, mainApplication, /super\.onCreate\(\)\n.*\n.*allowRTL\(this, true\)\n.*forceRTL\(this, true\)\n\s+loadReactNative/],
  ['iOS', addIosRtl, appDelegate, /\) -> Bool \{\n.*\n.*allowRTL\(true\)\n.*forceRTL\(true\)\n\s+let delegate/],
])('%s: RTL is forced before React Native starts, once', (_name, add, source, shape) => {
  const once = add(source);
  expect(once).toMatch(shape);
  expect(add(once)).toBe(once);
});

test('a file without the expected anchor fails the build instead of shipping left to right', () => {
  expect(() => addAndroidRtl('class X {}')).toThrow('super.onCreate()');
});
