package com.tavro.vpn.plugins;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.HashSet;
import org.junit.Test;

public class TunnelTextsTest {
    @Test
    public void everyLanguageOfTheAppHasEveryText() {
        assertEquals(
                new HashSet<String>(Arrays.asList("en", "hi", "ur", "ru", "zh", "ja", "ko", "th", "es", "fr", "tr", "ar", "de")),
                TunnelTexts.languages());
        TunnelTexts english = TunnelTexts.of("en");
        for (String language : TunnelTexts.languages()) {
            TunnelTexts texts = TunnelTexts.of(language);
            String[] all = {texts.connecting, texts.connected, texts.disconnected, texts.disconnect, texts.reconnect,
                texts.notConnected, texts.noServer, texts.blocked, texts.gaveUp, texts.notStarted};
            assertEquals(language, all.length, new HashSet<String>(Arrays.asList(all)).size());
            for (String text : all) {
                assertFalse(language, text.trim().isEmpty());
            }
            if (!language.equals("en")) {
                assertNotEquals(language, english.gaveUp, texts.gaveUp);
                assertNotEquals(language, english.connecting, texts.connecting);
            }
        }
    }

    @Test
    public void aLanguageTheAppLacksOrNoneSpeaksEnglish() {
        assertSame(TunnelTexts.of("en"), TunnelTexts.of(null));
        assertSame(TunnelTexts.of("en"), TunnelTexts.of("xx"));
        assertEquals("Verbunden", TunnelTexts.of("de").state(TunnelStatus.CONNECTED));
        assertTrue(TunnelTexts.of("ja").gaveUp.contains("VPN"));
    }
}
