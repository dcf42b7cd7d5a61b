/**
 * English and Hebrew texts of every screen, by key. The English table defines the keys: `t()`
 * takes only those, and the Hebrew table must have exactly the same ones (a key missing or extra
 * there fails the type check).
 */

export const en = {
  lang: 'en' as const,
  dir: 'ltr' as const,
  strings: {
    send: 'Send',
    connecting: 'Connecting...',
    'connecting-error':
      'Nuvalo is temporarily unavailable. The connection failed due to a weak network connection. Please try again when you have a stronger connection.',
    'connecting-retry': 'Try again',
    'phone-invalid': 'Invalid phone number',
    'phone-title': 'Phone number verification',
    'phone-intro': 'We will send you an SMS with a code to verify your number',
    'phone-code-invalid': 'Code is incorrect',
    'phone-code-text': 'We sent you an SMS with the code to {phone}, enter the code to continue:',
    'phone-change': 'Wrong number?',
    'phone-resend': 'Resend code',
    'profile-title': 'Profile',
    'profile-name': 'Name',
    'profile-short-name': 'Name too short',
    'profile-error': 'Error updating profile',
    'photo-take': 'Take photo',
    'photo-video-take': 'Take photo or record video',
    'photo-select': 'Chose from library',
    'photo-video-select': 'Chose from library',
    'photo-delete': 'Delete photo',
    'contacts-error': 'Error getting contacts list',
    'contacts-denied': 'No access to contacts',
    'contacts-permission-title': 'Contacts Permission',
    'contacts-permission-text':
      'Contacts permission is required to locate your friends and let you chat with them',
    'contacts-permission-confirm': 'OK',
    continue: 'continue',
    back: 'Back',
    'chats-title': 'Chats',
    'camera-explain': 'Hold for video, tap for photo.',
    'camera-explain-zoom': 'Slide your finger up to zoom in.',
    copy: 'Copy',
    reply: 'Reply',
    share: 'Share',
    forward: 'Forward',
    forwarded: 'Forwarded',
    delete: 'Delete',
    me: 'Me',
    cancel: 'Cancel',
    'message-deleted': 'Message deleted',
    'delete-local': 'Delete for me',
    'delete-remote': 'Delete for everyone',
    'forward-title': 'Forward message',
    'share-title': 'Sharing',
    'attach-add-text': 'Add text...',
    search: 'Search',
    video: 'Video',
    photo: 'Photo',
    'last-chats': 'Recent chats',
    contacts: 'Contacts',
    'attach-unavailable': 'The attached photo or video is not available',
    'send-to': 'To:',
    'slide-to-cancel': 'Slide to cancel >',
    'restore-msg': 'Restoring old messages...',
    'settings-title': 'Settings',
    'profile-edit': 'Enter your name, you can also add a profile picture',
    'phone-number': 'Phone number',
    'share-send-error':
      'Unable to send message, check your internet connection or try again later.',
    'register-ext-message': 'You need to register or log in before sharing',
    'register-ext-button': 'Continue',
    edit: 'Edit',
    'consent-welcome': 'Welcome to Nuvalo',
    'consent-message':
      'Read our [Privacy Policy]. Tap "Agree and Continue" to accept the [Terms of Service].',
    'consent-button': 'Agree and Continue',
    'settings-microphone':
      'To record an audio message, Nuvalo requires access to the microphone on your device. Tap settings and turn on Microphone.',
    'settings-camera':
      'To take pictures or record a video, Nuvalo requires access to the camera on your device. Tap settings and turn on Camera.',
    'settings-photos':
      'Nuvalo does not have access to your photos or videos. To enable access, tap Settings and turn on Photos',
    'settings-button': 'Settings',
    'settings-cancel': 'Cancel',
  },
};

/** A key of the text tables. */
export type TextKey = keyof typeof en.strings;

/**
 * One language's texts together with the direction they run in. The English table is not annotated
 * with this type because `TextKey` is taken from its inferred shape; annotating it would make the
 * key set depend on itself. It still fits by structure: `as const` on its `lang` and `dir` keeps
 * the literals 'en' and 'ltr', which would otherwise widen to string and no longer match the
 * unions here.
 */
export interface LangRecord {
  /**
   * A further language needs its code added to this union before a record for it passes the type
   * check. The type does not tie a code to its texts, so a record with `lang: 'en'` and Hebrew
   * strings would compile just as well.
   */
  lang: 'en' | 'he';
  /**
   * Stated separately and not derived from `lang`, so the two must be kept in agreement by hand:
   * 'en' goes with 'ltr', 'he' with 'rtl'. Layout depends on it; `BubbleMenu`, for one, passes the
   * `dir` it gets through `useLang` to `rowStyle` for its option rows.
   */
  dir: 'ltr' | 'rtl';
  /**
   * `Record` over `TextKey` makes every key required, so a lookup by a valid key has type string
   * and needs no fallback. Some keys double as menu actions: `BubbleMenu` calls `t(option.key)`,
   * so renaming 'copy' or 'reply' here means renaming it in `MENU_OPTIONS` too. `Readonly` stops
   * assignments at compile time and does not freeze the object.
   */
  strings: Readonly<Record<TextKey, string>>;
}

/**
 * The annotation sits directly on the literal, which makes the key check work both ways: a key
 * dropped here is a missing property, and one left here after its removal from English is an
 * excess property, an error TypeScript raises for fresh literals. The wording is not checked.
 * `{phone}` in 'phone-code-text' and the two bracketed parts of 'consent-message' stand in both
 * tables, and a translation that lost one would still compile.
 */
export const he: LangRecord = {
  lang: 'he',
  dir: 'rtl',
  strings: {
    send: 'שלח',
    connecting: 'מתחבר...',
    'connecting-error':
      'נובלו לא זמין זמנית. החיבור נכשל בעקבות חיבור חלש לרשת. אנא נסה שנית כאשר יהיה לך חיבור חזק יותר.',
    'connecting-retry': 'נסה שוב',
    'phone-invalid': 'מספר טלפון לא תקין',
    'phone-title': 'אימות מספר טלפון',
    'phone-intro': 'הכנס מספר טלפון, אנחנו נשלח לך הודעת SMS אם קוד לאימות המספר:',
    'phone-code-invalid': 'קוד שגוי',
    'phone-code-text': 'שלחנו לך קוד בהודעת SMS למספר {phone}, הכנס את הקוד להמשך:',
    'phone-change': 'מספר שגוי?',
    'phone-resend': 'שלח קוד מחדש',
    'profile-title': 'פרופיל',
    'profile-name': 'שם',
    'profile-short-name': 'שם קצר מדי',
    'profile-error': 'תקלה בעדכון פרופיל',
    'photo-take': 'צלם תמונה',
    'photo-video-take': 'צלם תמונה או סרטון',
    'photo-select': 'בחר מספריה',
    'photo-video-select': 'בחר סרטון או תמונה מספריה',
    'photo-delete': 'מחק תמונה',
    'contacts-error': 'תקלה במשיכת אנשי קשר',
    'contacts-denied': 'אין גישה לאנשי קשר',
    'contacts-permission-title': 'גישה לאנשי קשר',
    'contacts-permission-text':
      'נדרשת גישה לאנשי קשר על מנת שנוכל לאתר את החברים שלך ולאפשר לך לשוחח איתם',
    'contacts-permission-confirm': 'אישור',
    continue: 'המשך',
    back: 'חזרה',
    'chats-title': "צ'אטים",
    'camera-explain': 'החזק לצילום סרטון, הקש לצילום תמונה.',
    'camera-explain-zoom': 'החלק את האצבע למעלה כדי להתקרב.',
    copy: 'העתק',
    reply: 'הגב',
    share: 'שתף',
    forward: 'העבר',
    forwarded: 'הועברה',
    delete: 'מחק הודעה',
    me: 'אני',
    cancel: 'ביטול',
    'message-deleted': 'הודעה נמחקה',
    'delete-local': 'מחק עבורי',
    'delete-remote': 'מחק עבור כולם',
    'forward-title': 'העברת הודעה',
    'share-title': 'שיתוף',
    'attach-add-text': 'הוסף כיתוב...',
    search: 'חיפוש',
    video: 'סרטון',
    photo: 'תמונה',
    'last-chats': "צ'אטים אחרונים",
    contacts: 'אנשי קשר',
    'attach-unavailable': 'התמונה או סרטון שצורפו להודעה זו אינם זמינים',
    'send-to': 'אל:',
    'slide-to-cancel': 'החלק לביטול >',
    'restore-msg': 'משחזר הודעות קודמות...',
    'settings-title': 'הגדרות',
    'profile-edit': 'הקלד את שמך, אפשר גם להוסיף תמונת פרופיל.',
    'phone-number': 'מספר טלפון',
    'share-send-error': 'לא ניתן לשלוח את ההודעה, בדוק את החיבור שלך לאינטרנט או נסה מאוחר יותר',
    'register-ext-message': 'עליך להרשם או להתחבר לנובלו לפני שתוכל לשתף',
    'register-ext-button': 'המשך',
    edit: 'עריכה',
    'consent-welcome': 'ברוכים הבאים ל-Nuvalo',
    'consent-message':
      'קרא את [מדיניות הפרטיות] שלנו. הקש על "מסכים, אפשר להמשיך" כדי לאשר את [תנאי השירות].',
    'consent-button': 'מסכים, אפשר להמשיך',
    'settings-microphone':
      'על מנת להקליט הודעה קולית, נובלו צריכה גישה למיקרופון של המכשיר. הקש על הגדרות והפעל את המיקרופון.',
    'settings-camera':
      'על מנת לצלם תמונה או להקליט סרטון, נובלו צריכה גישה למצלמה של המכשיר. הקש על הגדרות והפעל את המצלמה.',
    'settings-photos':
      'לנובלו אין גישה לתמונות וסרטוני הוידאו שלך. על מנת לאפשר גישה, הקש על הגדרות והפעל את תמונות.',
    'settings-button': 'הגדרות',
    'settings-cancel': 'ביטול',
  },
};
