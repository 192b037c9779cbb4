import { Pref } from '../helpers/pref';

/** The controls that show a glyph but no text: what assistive technology reads for them. */
export type ControlLabel = 'connect' | 'disconnect' | 'menu' | 'back' | 'close' | 'refresh';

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
  },
  hi: {
    connect: 'कनेक्ट करें',
    disconnect: 'डिस्कनेक्ट करें',
    menu: 'मेनू',
    back: 'वापस',
    close: 'बंद करें',
    refresh: 'रीफ़्रेश करें',
  },
  ur: {
    connect: 'کنیکٹ کریں',
    disconnect: 'ڈسکنیکٹ کریں',
    menu: 'مینو',
    back: 'واپس',
    close: 'بند کریں',
    refresh: 'ریفریش کریں',
  },
  ru: {
    connect: 'Подключиться',
    disconnect: 'Отключиться',
    menu: 'Меню',
    back: 'Назад',
    close: 'Закрыть',
    refresh: 'Обновить',
  },
  zh: {
    connect: '连接',
    disconnect: '断开连接',
    menu: '菜单',
    back: '返回',
    close: '关闭',
    refresh: '刷新',
  },
  ja: {
    connect: '接続',
    disconnect: '切断',
    menu: 'メニュー',
    back: '戻る',
    close: '閉じる',
    refresh: '更新',
  },
  ko: {
    connect: '연결',
    disconnect: '연결 해제',
    menu: '메뉴',
    back: '뒤로',
    close: '닫기',
    refresh: '새로고침',
  },
  th: {
    connect: 'เชื่อมต่อ',
    disconnect: 'ยกเลิกการเชื่อมต่อ',
    menu: 'เมนู',
    back: 'ย้อนกลับ',
    close: 'ปิด',
    refresh: 'รีเฟรช',
  },
  es: {
    connect: 'Conectar',
    disconnect: 'Desconectar',
    menu: 'Menú',
    back: 'Atrás',
    close: 'Cerrar',
    refresh: 'Actualizar',
  },
  fr: {
    connect: 'Se connecter',
    disconnect: 'Se déconnecter',
    menu: 'Menu',
    back: 'Retour',
    close: 'Fermer',
    refresh: 'Actualiser',
  },
  tr: {
    connect: 'Bağlan',
    disconnect: 'Bağlantıyı kes',
    menu: 'Menü',
    back: 'Geri',
    close: 'Kapat',
    refresh: 'Yenile',
  },
  ar: {
    connect: 'اتصال',
    disconnect: 'قطع الاتصال',
    menu: 'القائمة',
    back: 'رجوع',
    close: 'إغلاق',
    refresh: 'تحديث',
  },
  de: {
    connect: 'Verbinden',
    disconnect: 'Trennen',
    menu: 'Menü',
    back: 'Zurück',
    close: 'Schließen',
    refresh: 'Aktualisieren',
  },
};

/**
 * The name of a glyph-only control in the app-wide language `locale`, else the stored one;
 * English for any other.
 */
export function controlLabel(key: ControlLabel, locale: string | null): string {
  const code = locale ?? Pref.lan;
  return (controlLabels[code] ?? controlLabels.en)?.[key] ?? key;
}
