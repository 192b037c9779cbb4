/*
 * Supplies the words for failures, in one of 13 languages, from a table that is part of the
 * module. Nothing has to be loaded before a lookup, so these texts can be had even when a
 * language's own chunk of texts cannot be fetched. The language is chosen first, from the caller
 * or from the stored preference, and the key is then looked up in that language alone. The result
 * is plain text with no placeholders: what a message needs to say has to be in the table.
 */
import { Pref } from '../helpers/pref';

/**
 * The texts that tell of a failure: of the screen shown in place of one that failed, of a service
 * or host that cannot be reached, and of a support contact the service did not give.
 */
export type FaultText =
  'title' | 'detail' | 'recover' | 'service_unreachable' | 'host_lost' | 'no_support_contact';

/**
 * Makes the compiler ask for all six texts in each language listed: a key added to `FaultText` is
 * an error until every entry has it. The language codes are plain strings and get no such check,
 * so a language added to the loaders of `AppTranslations` needs an entry here by hand, or its
 * users read these messages in English. `title`, `detail` and `recover` belong to one screen and
 * should be reworded together; the command npm start in `host_lost` is typed by the user as it
 * stands, so it stays untranslated in every language.
 */
type Texts = Readonly<Record<FaultText, string>>;

// Apart from the screens' own texts, so those stay exactly as the service's table has them.
export const faultTexts: Readonly<Record<string, Texts>> = {
  en: {
    title: 'Something went wrong',
    detail: 'This screen could not be shown. Everything you saved is kept.',
    recover: 'Back to home',
    service_unreachable: 'The service cannot be reached. The app tries again by itself.',
    host_lost:
      "The app's host on this computer has stopped. Start it again with npm start and open the address it prints.",
    no_support_contact: 'The service has not given a way to contact support.',
  },
  hi: {
    title: 'कुछ गलत हो गया',
    detail: 'यह स्क्रीन नहीं दिखाई जा सकी। आपने जो कुछ सहेजा है, वह सुरक्षित है।',
    recover: 'होम पर वापस जाएँ',
    service_unreachable: 'सेवा तक नहीं पहुँचा जा सका। ऐप अपने आप फिर से कोशिश करेगा।',
    host_lost:
      'इस कंप्यूटर पर ऐप का होस्ट बंद हो गया है। इसे npm start से फिर से चलाएँ और जो पता यह दिखाए, उसे खोलें।',
    no_support_contact: 'सेवा ने सहायता से संपर्क करने का कोई तरीका नहीं दिया है।',
  },
  ur: {
    title: 'کچھ غلط ہو گیا',
    detail: 'یہ اسکرین نہیں دکھائی جا سکی۔ آپ کا محفوظ کیا ہوا سب کچھ باقی ہے۔',
    recover: 'ہوم پر واپس جائیں',
    service_unreachable: 'سروس تک رسائی نہیں ہو سکی۔ ایپ خود ہی دوبارہ کوشش کرے گی۔',
    host_lost:
      'اس کمپیوٹر پر ایپ کا ہوسٹ بند ہو گیا ہے۔ اسے npm start سے دوبارہ چلائیں اور جو پتا یہ دکھائے اسے کھولیں۔',
    no_support_contact: 'سروس نے سپورٹ سے رابطے کا کوئی طریقہ نہیں بتایا۔',
  },
  ru: {
    title: 'Что-то пошло не так',
    detail: 'Не удалось показать этот экран. Всё, что вы сохранили, на месте.',
    recover: 'На главный экран',
    service_unreachable: 'Сервис недоступен. Приложение само повторит попытку.',
    host_lost:
      'Хост приложения на этом компьютере остановлен. Запустите его снова командой npm start и откройте адрес, который он выведет.',
    no_support_contact: 'Сервис не указал, как связаться с поддержкой.',
  },
  zh: {
    title: '出了点问题',
    detail: '无法显示此页面。您保存的所有内容都还在。',
    recover: '返回首页',
    service_unreachable: '无法连接到服务。应用会自动重试。',
    host_lost: '此电脑上的应用主机已停止。请用 npm start 重新启动，然后打开它显示的地址。',
    no_support_contact: '该服务没有提供联系客服的方式。',
  },
  ja: {
    title: '問題が発生しました',
    detail: 'この画面を表示できませんでした。保存した内容はすべて残っています。',
    recover: 'ホームに戻る',
    service_unreachable: 'サービスに接続できません。アプリが自動で再試行します。',
    host_lost:
      'このコンピューターのアプリのホストが停止しました。npm start で起動し直し、表示されるアドレスを開いてください。',
    no_support_contact: 'このサービスはサポートへの連絡方法を提供していません。',
  },
  ko: {
    title: '문제가 발생했습니다',
    detail: '이 화면을 표시할 수 없습니다. 저장한 내용은 모두 그대로 있습니다.',
    recover: '홈으로 돌아가기',
    service_unreachable: '서비스에 연결할 수 없습니다. 앱이 자동으로 다시 시도합니다.',
    host_lost:
      '이 컴퓨터의 앱 호스트가 중지되었습니다. npm start로 다시 시작한 뒤 표시되는 주소를 여세요.',
    no_support_contact: '이 서비스는 지원팀에 연락할 방법을 제공하지 않았습니다.',
  },
  th: {
    title: 'เกิดข้อผิดพลาด',
    detail: 'ไม่สามารถแสดงหน้านี้ได้ ข้อมูลที่คุณบันทึกไว้ยังอยู่ครบ',
    recover: 'กลับไปหน้าแรก',
    service_unreachable: 'ไม่สามารถเชื่อมต่อกับบริการได้ แอปจะลองใหม่เองโดยอัตโนมัติ',
    host_lost: 'โฮสต์ของแอปบนคอมพิวเตอร์เครื่องนี้หยุดทำงานแล้ว เริ่มใหม่ด้วย npm start แล้วเปิดที่อยู่ที่แสดงขึ้นมา',
    no_support_contact: 'บริการนี้ไม่ได้ระบุช่องทางติดต่อฝ่ายสนับสนุน',
  },
  es: {
    title: 'Algo salió mal',
    detail: 'No se pudo mostrar esta pantalla. Todo lo que guardaste se conserva.',
    recover: 'Volver al inicio',
    service_unreachable:
      'No se puede acceder al servicio. La aplicación lo vuelve a intentar por sí sola.',
    host_lost:
      'El host de la aplicación en este ordenador se ha detenido. Vuelve a iniciarlo con npm start y abre la dirección que muestra.',
    no_support_contact: 'El servicio no ha indicado ninguna forma de contactar con soporte.',
  },
  fr: {
    title: 'Un problème est survenu',
    detail: 'Cet écran n’a pas pu s’afficher. Tout ce que vous avez enregistré est conservé.',
    recover: 'Retour à l’accueil',
    service_unreachable: 'Le service est injoignable. L’application réessaie d’elle-même.',
    host_lost:
      'L’hôte de l’application sur cet ordinateur s’est arrêté. Relancez-le avec npm start et ouvrez l’adresse qu’il affiche.',
    no_support_contact: 'Le service n’a indiqué aucun moyen de contacter l’assistance.',
  },
  tr: {
    title: 'Bir şeyler ters gitti',
    detail: 'Bu ekran gösterilemedi. Kaydettiğiniz her şey duruyor.',
    recover: 'Ana sayfaya dön',
    service_unreachable: 'Hizmete ulaşılamıyor. Uygulama kendiliğinden yeniden deneyecek.',
    host_lost:
      'Uygulamanın bu bilgisayardaki host programı durdu. npm start ile yeniden başlatın ve gösterdiği adresi açın.',
    no_support_contact: 'Hizmet, destekle iletişim kurmanın bir yolunu belirtmemiş.',
  },
  ar: {
    title: 'حدث خطأ ما',
    detail: 'تعذّر عرض هذه الشاشة. كل ما حفظته باقٍ كما هو.',
    recover: 'العودة إلى الرئيسية',
    service_unreachable: 'تعذّر الوصول إلى الخدمة. سيعيد التطبيق المحاولة من تلقاء نفسه.',
    host_lost:
      'توقّف مضيف التطبيق على هذا الكمبيوتر. شغّله من جديد بالأمر npm start وافتح العنوان الذي يعرضه.',
    no_support_contact: 'لم تُتِح الخدمة أي وسيلة للتواصل مع الدعم.',
  },
  de: {
    title: 'Etwas ist schiefgelaufen',
    detail: 'Dieser Bildschirm konnte nicht angezeigt werden. Alles Gespeicherte bleibt erhalten.',
    recover: 'Zurück zur Startseite',
    service_unreachable: 'Der Dienst ist nicht erreichbar. Die App versucht es von selbst erneut.',
    host_lost:
      'Der Host der App auf diesem Computer wurde beendet. Starten Sie ihn mit npm start neu und öffnen Sie die Adresse, die er ausgibt.',
    no_support_contact: 'Der Dienst hat keinen Weg angegeben, den Support zu erreichen.',
  },
};

/** A text of a failure in the app-wide language `locale`, else the stored one; English for any other. */
export function faultText(key: FaultText, locale: string | null): string {
  // A given `locale` wins over the stored code, so a failure is told in the language the app is
  // using now, even if another one is stored. Null hands the choice to `Pref.lan`: with null and a
  // stored 'fr', `recover` gives 'Retour à l’accueil'. `Pref.lan` is not touched when `locale` is
  // given, so such a call does not depend on the stored preference at all.
  const code = locale ?? Pref.lan;
  // Two fallbacks work at different levels. A code without an entry, such as 'pt', swaps the whole
  // language for English, so `title` gives 'Something went wrong'. A key without a text in the
  // language found does not go on to English: the key itself is returned. The types rule that out
  // for typed callers, so it matters only for a key that got past the compiler. An empty text
  // would count as present, since `??` passes over only null and undefined.
  return (faultTexts[code] ?? faultTexts.en)?.[key] ?? key;
}
