package com.tavro.vpn.plugins;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/**
 * What the tunnel's notifications and the quick-settings tile say, in each of the app's 13
 * languages; the page hands its language over with each start.
 */
public final class TunnelTexts {
    public static final String DEFAULT_LANGUAGE = "en";

    private static final Map<String, TunnelTexts> LANGUAGES = new LinkedHashMap<String, TunnelTexts>();

    static {
        add("en", "Connecting", "Connected", "Disconnected", "DISCONNECT", "RECONNECT",
                "Tavro VPN is not connected",
                "No server chosen yet: open the app and choose one to connect.",
                "Until then the phone has no connection: the VPN blocks connections without it.",
                "The server stopped answering, so the VPN has disconnected.",
                "Android did not let the VPN start. Open the app to connect.");
        add("hi", "कनेक्ट हो रहा है", "कनेक्ट हो गया", "डिस्कनेक्ट है", "डिस्कनेक्ट करें", "फिर से कनेक्ट करें",
                "Tavro VPN कनेक्ट नहीं है",
                "अभी कोई सर्वर नहीं चुना गया: कनेक्ट करने के लिए ऐप खोलें और एक सर्वर चुनें।",
                "तब तक फ़ोन पर कोई कनेक्शन नहीं है: VPN अपने बिना कनेक्शन रोकता है।",
                "सर्वर ने जवाब देना बंद कर दिया, इसलिए VPN डिस्कनेक्ट हो गया।",
                "Android ने VPN शुरू नहीं होने दिया। कनेक्ट करने के लिए ऐप खोलें।");
        add("ur", "کنیکٹ ہو رہا ہے", "کنیکٹ ہو گیا", "ڈس کنیکٹ ہے", "ڈس کنیکٹ کریں", "دوبارہ کنیکٹ کریں",
                "Tavro VPN کنیکٹ نہیں ہے",
                "ابھی کوئی سرور منتخب نہیں ہوا: کنیکٹ کرنے کے لیے ایپ کھولیں اور ایک سرور منتخب کریں۔",
                "تب تک فون پر کوئی کنکشن نہیں: VPN اپنے بغیر کنکشن روکتا ہے۔",
                "سرور نے جواب دینا بند کر دیا، اس لیے VPN ڈس کنیکٹ ہو گیا۔",
                "Android نے VPN شروع نہیں ہونے دیا۔ کنیکٹ کرنے کے لیے ایپ کھولیں۔");
        add("ru", "Подключение", "Подключено", "Отключено", "ОТКЛЮЧИТЬ", "ПОДКЛЮЧИТЬ СНОВА",
                "Tavro VPN не подключён",
                "Сервер ещё не выбран: откройте приложение и выберите сервер для подключения.",
                "До тех пор у телефона нет связи: VPN блокирует соединения без него.",
                "Сервер перестал отвечать, поэтому VPN отключён.",
                "Android не дал запустить VPN. Откройте приложение, чтобы подключиться.");
        add("zh", "正在连接", "已连接", "未连接", "断开连接", "重新连接",
                "Tavro VPN 未连接",
                "尚未选择服务器：请打开应用并选择一个服务器进行连接。",
                "在此之前手机无法联网：VPN 会阻止不经过它的连接。",
                "服务器已停止响应，VPN 已断开。",
                "Android 不允许启动 VPN。请打开应用进行连接。");
        add("ja", "接続中", "接続済み", "未接続", "切断", "再接続",
                "Tavro VPN は接続されていません",
                "サーバーがまだ選ばれていません。アプリを開いてサーバーを選び、接続してください。",
                "それまで電話は通信できません。VPN を通らない接続は VPN がブロックします。",
                "サーバーが応答しなくなったため、VPN は切断されました。",
                "Android が VPN の開始を許可しませんでした。アプリを開いて接続してください。");
        add("ko", "연결 중", "연결됨", "연결 끊김", "연결 끊기", "다시 연결",
                "Tavro VPN이 연결되지 않았습니다",
                "아직 서버를 선택하지 않았습니다. 앱을 열고 연결할 서버를 선택하세요.",
                "그때까지 휴대전화는 연결되지 않습니다. VPN을 거치지 않는 연결은 VPN이 차단합니다.",
                "서버가 응답하지 않아 VPN 연결이 끊겼습니다.",
                "Android가 VPN 시작을 허용하지 않았습니다. 앱을 열어 연결하세요.");
        add("th", "กำลังเชื่อมต่อ", "เชื่อมต่อแล้ว", "ไม่ได้เชื่อมต่อ", "ตัดการเชื่อมต่อ", "เชื่อมต่ออีกครั้ง",
                "Tavro VPN ไม่ได้เชื่อมต่อ",
                "ยังไม่ได้เลือกเซิร์ฟเวอร์: เปิดแอปแล้วเลือกเซิร์ฟเวอร์เพื่อเชื่อมต่อ",
                "ระหว่างนี้โทรศัพท์จะไม่มีการเชื่อมต่อ: VPN บล็อกการเชื่อมต่อที่ไม่ผ่าน VPN",
                "เซิร์ฟเวอร์หยุดตอบสนอง VPN จึงตัดการเชื่อมต่อแล้ว",
                "Android ไม่อนุญาตให้เริ่ม VPN เปิดแอปเพื่อเชื่อมต่อ");
        add("es", "Conectando", "Conectado", "Desconectado", "DESCONECTAR", "RECONECTAR",
                "Tavro VPN no está conectado",
                "Aún no has elegido un servidor: abre la app y elige uno para conectarte.",
                "Hasta entonces el teléfono no tiene conexión: la VPN bloquea las conexiones sin ella.",
                "El servidor dejó de responder, así que la VPN se ha desconectado.",
                "Android no dejó iniciar la VPN. Abre la app para conectarte.");
        add("fr", "Connexion…", "Connecté", "Déconnecté", "DÉCONNECTER", "RECONNECTER",
                "Tavro VPN n'est pas connecté",
                "Aucun serveur choisi : ouvrez l'application et choisissez-en un pour vous connecter.",
                "D'ici là, le téléphone n'a aucune connexion : le VPN bloque les connexions sans lui.",
                "Le serveur ne répond plus, le VPN s'est donc déconnecté.",
                "Android n'a pas laissé le VPN démarrer. Ouvrez l'application pour vous connecter.");
        add("tr", "Bağlanıyor", "Bağlandı", "Bağlı değil", "BAĞLANTIYI KES", "YENİDEN BAĞLAN",
                "Tavro VPN bağlı değil",
                "Henüz sunucu seçilmedi: bağlanmak için uygulamayı açıp bir sunucu seçin.",
                "O zamana kadar telefonun bağlantısı yok: VPN, kendisi olmadan bağlantıları engelliyor.",
                "Sunucu yanıt vermeyi bıraktı, bu yüzden VPN bağlantısı kesildi.",
                "Android VPN'in başlamasına izin vermedi. Bağlanmak için uygulamayı açın.");
        add("ar", "جارٍ الاتصال", "متصل", "غير متصل", "قطع الاتصال", "إعادة الاتصال",
                "Tavro VPN غير متصل",
                "لم يُختر خادم بعد: افتح التطبيق واختر خادمًا للاتصال.",
                "حتى ذلك الحين لا اتصال في الهاتف: تحظر الشبكة الافتراضية الاتصالات التي لا تمر بها.",
                "توقف الخادم عن الاستجابة، لذا قُطع اتصال VPN.",
                "لم يسمح Android ببدء VPN. افتح التطبيق للاتصال.");
        add("de", "Verbindung wird aufgebaut", "Verbunden", "Getrennt", "TRENNEN", "NEU VERBINDEN",
                "Tavro VPN ist nicht verbunden",
                "Noch kein Server gewählt: Öffne die App und wähle einen, um dich zu verbinden.",
                "Bis dahin hat das Telefon keine Verbindung: Das VPN blockiert Verbindungen ohne VPN.",
                "Der Server antwortet nicht mehr, deshalb wurde das VPN getrennt.",
                "Android hat den Start des VPN nicht zugelassen. Öffne die App, um dich zu verbinden.");
    }

    public final String connecting;
    public final String connected;
    public final String disconnected;
    /** The ongoing notification's action. */
    public final String disconnect;
    /** The action of the notification that says the tunnel gave up. */
    public final String reconnect;
    public final String notConnected;
    public final String noServer;
    /** Added to noServer when "Block connections without VPN" is on. */
    public final String blocked;
    public final String gaveUp;
    public final String notStarted;

    private TunnelTexts(String connecting, String connected, String disconnected, String disconnect,
            String reconnect, String notConnected, String noServer, String blocked, String gaveUp,
            String notStarted) {
        this.connecting = connecting;
        this.connected = connected;
        this.disconnected = disconnected;
        this.disconnect = disconnect;
        this.reconnect = reconnect;
        this.notConnected = notConnected;
        this.noServer = noServer;
        this.blocked = blocked;
        this.gaveUp = gaveUp;
        this.notStarted = notStarted;
    }

    private static void add(String language, String... texts) {
        LANGUAGES.put(language, new TunnelTexts(texts[0], texts[1], texts[2], texts[3], texts[4], texts[5],
                texts[6], texts[7], texts[8], texts[9]));
    }

    /** The app's language codes, as the page names them. */
    public static Set<String> languages() {
        return Collections.unmodifiableSet(LANGUAGES.keySet());
    }

    /** @param language the page's language code; null or one the app lacks gives English */
    public static TunnelTexts of(String language) {
        TunnelTexts texts = language != null ? LANGUAGES.get(language) : null;
        return texts != null ? texts : LANGUAGES.get(DEFAULT_LANGUAGE);
    }

    /** What the notification and the tile say of a tunnel state. */
    public String state(String tunnelState) {
        if (TunnelStatus.CONNECTED.equals(tunnelState)) {
            return connected;
        }
        return TunnelStatus.DISCONNECTED.equals(tunnelState) ? disconnected : connecting;
    }
}
