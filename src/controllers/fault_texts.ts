import { Pref } from '../helpers/pref';

/** The texts of the screen shown in place of one that failed. */
export type FaultText = 'title' | 'detail' | 'recover';

type Texts = Readonly<Record<FaultText, string>>;

// Apart from the screens' own texts, so those stay exactly as the service's table has them.
export const faultTexts: Readonly<Record<string, Texts>> = {
  en: {
    title: 'Something went wrong',
    detail: 'This screen could not be shown. Everything you saved is kept.',
    recover: 'Back to home',
  },
  hi: {
    title: 'कुछ गलत हो गया',
    detail: 'यह स्क्रीन नहीं दिखाई जा सकी। आपने जो कुछ सहेजा है, वह सुरक्षित है।',
    recover: 'होम पर वापस जाएँ',
  },
  ur: {
    title: 'کچھ غلط ہو گیا',
    detail: 'یہ اسکرین نہیں دکھائی جا سکی۔ آپ کا محفوظ کیا ہوا سب کچھ باقی ہے۔',
    recover: 'ہوم پر واپس جائیں',
  },
  ru: {
    title: 'Что-то пошло не так',
    detail: 'Не удалось показать этот экран. Всё, что вы сохранили, на месте.',
    recover: 'На главный экран',
  },
  zh: {
    title: '出了点问题',
    detail: '无法显示此页面。您保存的所有内容都还在。',
    recover: '返回首页',
  },
  ja: {
    title: '問題が発生しました',
    detail: 'この画面を表示できませんでした。保存した内容はすべて残っています。',
    recover: 'ホームに戻る',
  },
  ko: {
    title: '문제가 발생했습니다',
    detail: '이 화면을 표시할 수 없습니다. 저장한 내용은 모두 그대로 있습니다.',
    recover: '홈으로 돌아가기',
  },
  th: {
    title: 'เกิดข้อผิดพลาด',
    detail: 'ไม่สามารถแสดงหน้านี้ได้ ข้อมูลที่คุณบันทึกไว้ยังอยู่ครบ',
    recover: 'กลับไปหน้าแรก',
  },
  es: {
    title: 'Algo salió mal',
    detail: 'No se pudo mostrar esta pantalla. Todo lo que guardaste se conserva.',
    recover: 'Volver al inicio',
  },
  fr: {
    title: 'Un problème est survenu',
    detail: 'Cet écran n’a pas pu s’afficher. Tout ce que vous avez enregistré est conservé.',
    recover: 'Retour à l’accueil',
  },
  tr: {
    title: 'Bir şeyler ters gitti',
    detail: 'Bu ekran gösterilemedi. Kaydettiğiniz her şey duruyor.',
    recover: 'Ana sayfaya dön',
  },
  ar: {
    title: 'حدث خطأ ما',
    detail: 'تعذّر عرض هذه الشاشة. كل ما حفظته باقٍ كما هو.',
    recover: 'العودة إلى الرئيسية',
  },
  de: {
    title: 'Etwas ist schiefgelaufen',
    detail: 'Dieser Bildschirm konnte nicht angezeigt werden. Alles Gespeicherte bleibt erhalten.',
    recover: 'Zurück zur Startseite',
  },
};

/** A text of the fault screen in the app-wide language `locale`, else the stored one; English for any other. */
export function faultText(key: FaultText, locale: string | null): string {
  const code = locale ?? Pref.lan;
  return (faultTexts[code] ?? faultTexts.en)?.[key] ?? key;
}
