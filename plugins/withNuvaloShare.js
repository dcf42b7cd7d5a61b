// Config plugin: the Android share activity of modules/nuvalo-share (the root "nuvaloShare"),
// offered for shared texts, pictures and videos, one or several at a time.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const ACTIVITY = 'expo.modules.nuvaloshare.ShareActivity';
const TYPES = ['text/*', 'image/*', 'video/*'];

function intentFilter(action) {
  return {
    action: [{ $: { 'android:name': action } }],
    category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
    data: TYPES.map((type) => ({ $: { 'android:mimeType': type } })),
  };
}

function withNuvaloShare(config) {
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // Any entry already carrying this name is dropped before a fresh one is added, so running the
    // plugin again over an existing manifest does not declare the activity twice.
    app.activity = (app.activity ?? []).filter((a) => a.$['android:name'] !== ACTIVITY);
    // Exported so that other apps can open it; singleTask with its own affinity keeps it in a task
    // apart from the main one.
    app.activity.push({
      $: {
        'android:name': ACTIVITY,
        'android:label': '@string/app_name',
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': '.share',
        'android:excludeFromRecents': 'true',
        'android:theme': '@style/AppTheme',
        'android:windowSoftInputMode': 'adjustResize',
        'android:configChanges':
          'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize',
      },
      'intent-filter': [
        intentFilter('android.intent.action.SEND'),
        intentFilter('android.intent.action.SEND_MULTIPLE'),
      ],
    });
    return mod;
  });
}

module.exports = withNuvaloShare;
