/*
 * Turns the kind of a failed connection into a sentence for the user, in one of 13 languages. The
 * table is part of the module, so a lookup is synchronous and needs no `AppTranslations.load`
 * first. The language is settled first, then the kind is looked up within it; the text comes back
 * as it stands, with no placeholders filled.
 */
import { Pref } from '../helpers/pref';
import type { TunnelFailureKind } from '../platform/tunnel/definitions';

/**
 * A kind added to `TunnelFailureKind` does not compile until each language here has its text. The
 * texts for `refused` and `coreFailed` end in a colon, so that a detail can follow; the lookup
 * adds none.
 */
type Texts = Readonly<Record<TunnelFailureKind, string>>;

// Apart from the screens' own texts, so those stay exactly as the service's table has them.
export const connectFailureTexts: Readonly<Record<string, Texts>> = {
  en: {
    noAnswer: 'The server did not answer. Try again or choose another server.',
    refused: "The server's link was refused:",
    coreFailed: 'The VPN could not run:',
  },
  hi: {
    noAnswer: 'सर्वर ने जवाब नहीं दिया। फिर से कोशिश करें या कोई दूसरा सर्वर चुनें।',
    refused: 'सर्वर का लिंक अस्वीकार कर दिया गया:',
    coreFailed: 'VPN नहीं चल सका:',
  },
  ur: {
    noAnswer: 'سرور نے جواب نہیں دیا۔ دوبارہ کوشش کریں یا کوئی دوسرا سرور چنیں۔',
    refused: 'سرور کا لنک مسترد کر دیا گیا:',
    coreFailed: 'VPN نہیں چل سکا:',
  },
  ru: {
    noAnswer: 'Сервер не ответил. Попробуйте ещё раз или выберите другой сервер.',
    refused: 'Ссылка сервера отклонена:',
    coreFailed: 'Не удалось запустить VPN:',
  },
  zh: {
    noAnswer: '服务器没有响应。请重试或选择其他服务器。',
    refused: '服务器链接被拒绝：',
    coreFailed: 'VPN 无法运行：',
  },
  ja: {
    noAnswer: 'サーバーが応答しませんでした。もう一度試すか、別のサーバーを選んでください。',
    refused: 'サーバーのリンクが拒否されました：',
    coreFailed: 'VPN を実行できませんでした：',
  },
  ko: {
    noAnswer: '서버가 응답하지 않았습니다. 다시 시도하거나 다른 서버를 선택하세요.',
    refused: '서버 링크가 거부되었습니다:',
    coreFailed: 'VPN을 실행할 수 없습니다:',
  },
  th: {
    noAnswer: 'เซิร์ฟเวอร์ไม่ตอบสนอง ลองอีกครั้งหรือเลือกเซิร์ฟเวอร์อื่น',
    refused: 'ลิงก์ของเซิร์ฟเวอร์ถูกปฏิเสธ:',
    coreFailed: 'ไม่สามารถเรียกใช้ VPN ได้:',
  },
  es: {
    noAnswer: 'El servidor no respondió. Inténtalo de nuevo o elige otro servidor.',
    refused: 'Se rechazó el enlace del servidor:',
    coreFailed: 'No se pudo ejecutar la VPN:',
  },
  fr: {
    noAnswer: 'Le serveur n’a pas répondu. Réessayez ou choisissez un autre serveur.',
    refused: 'Le lien du serveur a été refusé :',
    coreFailed: 'Le VPN n’a pas pu fonctionner :',
  },
  tr: {
    noAnswer: 'Sunucu yanıt vermedi. Yeniden deneyin veya başka bir sunucu seçin.',
    refused: 'Sunucunun bağlantısı reddedildi:',
    coreFailed: 'VPN çalıştırılamadı:',
  },
  ar: {
    noAnswer: 'لم يستجب الخادم. حاول مرة أخرى أو اختر خادمًا آخر.',
    refused: 'رُفض رابط الخادم:',
    coreFailed: 'تعذّر تشغيل VPN:',
  },
  de: {
    noAnswer:
      'Der Server hat nicht geantwortet. Versuche es erneut oder wähle einen anderen Server.',
    refused: 'Der Link des Servers wurde abgelehnt:',
    coreFailed: 'Das VPN konnte nicht laufen:',
  },
};

/**
 * What the home screen says of a failed connection in the app-wide language `locale`, else the
 * stored one; English for any other.
 */
export function connectFailureText(kind: TunnelFailureKind, locale: string | null): string {
  // Only a missing `locale` leads to the stored code: an empty string is kept and finds no entry
  // below.
  const code = locale ?? Pref.lan;
  // The fallback is by whole language: 'pt' has no entry, so `noAnswer` comes from `en`. A kind
  // that the table lacks at run time is shown by its own name.
  return (connectFailureTexts[code] ?? connectFailureTexts.en)?.[kind] ?? kind;
}
