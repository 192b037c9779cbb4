/*
 * Gives the spoken names of glyph-only controls and of connection states, in one of 13 languages.
 * The table is part of the module, so a name is there at the first render, whether or not the
 * language's screen texts have loaded. Each call settles the language anew and keeps nothing, so a
 * control has to ask again after a language switch to get its new name.
 */
import { Pref } from '../helpers/pref';

/**
 * What assistive technology reads for the controls that show a glyph but no text, and for the
 * connection states that the screen shows by colour alone.
 */
export type ControlLabel =
  | 'connect'
  | 'disconnect'
  | 'menu'
  | 'back'
  | 'close'
  | 'refresh'
  | 'connecting'
  | 'connected'
  | 'disconnected';

/**
 * Requires a text for every `ControlLabel` in each language listed, so a new label does not
 * compile until all of them have it. The outer table is keyed by plain strings, so a language left
 * out is not reported; its users would hear English. An action and a state need separate wording
 * even where they look close: 'Disconnect' is what a press does, 'Disconnected' is how things
 * stand.
 */
type Labels = Readonly<Record<ControlLabel, string>>;

// Apart from the screens' own texts, so those stay exactly as the service's table has them.
export const controlLabels: Readonly<Record<string, Labels>> = {
  en: {
    connect: 'Connect',
    disconnect: 'Disconnect',
    menu: 'Menu',
    back: 'Back',
    close: 'Close',
    refresh: 'Refresh',
    connecting: 'Connecting',
    connected: 'Connected',
    disconnected: 'Disconnected',
  },
  hi: {
    connect: 'कनेक्ट करें',
    disconnect: 'डिस्कनेक्ट करें',
    menu: 'मेनू',
    back: 'वापस',
    close: 'बंद करें',
    refresh: 'रीफ़्रेश करें',
    connecting: 'कनेक्ट हो रहा है',
    connected: 'कनेक्ट हो गया',
    disconnected: 'डिस्कनेक्ट हो गया',
  },
  ur: {
    connect: 'کنیکٹ کریں',
    disconnect: 'ڈسکنیکٹ کریں',
    menu: 'مینو',
    back: 'واپس',
    close: 'بند کریں',
    refresh: 'ریفریش کریں',
    connecting: 'کنیکٹ ہو رہا ہے',
    connected: 'کنیکٹ ہو گیا',
    disconnected: 'ڈسکنیکٹ ہو گیا',
  },
  ru: {
    connect: 'Подключиться',
    disconnect: 'Отключиться',
    menu: 'Меню',
    back: 'Назад',
    close: 'Закрыть',
    refresh: 'Обновить',
    connecting: 'Подключение',
    connected: 'Подключено',
    disconnected: 'Отключено',
  },
  zh: {
    connect: '连接',
    disconnect: '断开连接',
    menu: '菜单',
    back: '返回',
    close: '关闭',
    refresh: '刷新',
    connecting: '正在连接',
    connected: '已连接',
    disconnected: '已断开连接',
  },
  ja: {
    connect: '接続',
    disconnect: '切断',
    menu: 'メニュー',
    back: '戻る',
    close: '閉じる',
    refresh: '更新',
    connecting: '接続中',
    connected: '接続済み',
    disconnected: '切断済み',
  },
  ko: {
    connect: '연결',
    disconnect: '연결 해제',
    menu: '메뉴',
    back: '뒤로',
    close: '닫기',
    refresh: '새로고침',
    connecting: '연결 중',
    connected: '연결됨',
    disconnected: '연결 해제됨',
  },
  th: {
    connect: 'เชื่อมต่อ',
    disconnect: 'ยกเลิกการเชื่อมต่อ',
    menu: 'เมนู',
    back: 'ย้อนกลับ',
    close: 'ปิด',
    refresh: 'รีเฟรช',
    connecting: 'กำลังเชื่อมต่อ',
    connected: 'เชื่อมต่อแล้ว',
    disconnected: 'ตัดการเชื่อมต่อแล้ว',
  },
  es: {
    connect: 'Conectar',
    disconnect: 'Desconectar',
    menu: 'Menú',
    back: 'Atrás',
    close: 'Cerrar',
    refresh: 'Actualizar',
    connecting: 'Conectando',
    connected: 'Conectado',
    disconnected: 'Desconectado',
  },
  fr: {
    connect: 'Se connecter',
    disconnect: 'Se déconnecter',
    menu: 'Menu',
    back: 'Retour',
    close: 'Fermer',
    refresh: 'Actualiser',
    connecting: 'Connexion en cours',
    connected: 'Connecté',
    disconnected: 'Déconnecté',
  },
  tr: {
    connect: 'Bağlan',
    disconnect: 'Bağlantıyı kes',
    menu: 'Menü',
    back: 'Geri',
    close: 'Kapat',
    refresh: 'Yenile',
    connecting: 'Bağlanıyor',
    connected: 'Bağlandı',
    disconnected: 'Bağlantı kesildi',
  },
  ar: {
    connect: 'اتصال',
    disconnect: 'قطع الاتصال',
    menu: 'القائمة',
    back: 'رجوع',
    close: 'إغلاق',
    refresh: 'تحديث',
    connecting: 'جارٍ الاتصال',
    connected: 'متصل',
    disconnected: 'غير متصل',
  },
  de: {
    connect: 'Verbinden',
    disconnect: 'Trennen',
    menu: 'Menü',
    back: 'Zurück',
    close: 'Schließen',
    refresh: 'Aktualisieren',
    connecting: 'Verbindung wird hergestellt',
    connected: 'Verbunden',
    disconnected: 'Getrennt',
  },
};

/**
 * The name of a glyph-only control in the app-wide language `locale`, else the stored one;
 * English for any other.
 */
export function controlLabel(key: ControlLabel, locale: string | null): string {
  // `locale` is null while no language has taken effect, as `AppLocale` has it before start-up
  // sets one; the stored code then decides. It is read at the call, so a code stored later counts
  // from the next call on.
  const code = locale ?? Pref.lan;
  // With 'de', `back` gives 'Zurück'; with 'pt', which has no entry, it gives the English 'Back'.
  // The last fallback is the key itself, so that a control still has some name.
  return (controlLabels[code] ?? controlLabels.en)?.[key] ?? key;
}
