package com.ostrel.installer;

import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

/**
 * The web view may load plain-HTTP addresses into its https://localhost page (mixed content) in a
 * debug build only: the build type decides, through the resource {@code allow_mixed_content}
 * (false in src/main, true in src/debug), never the synced capacitor.config.json. A release build
 * refuses mixed content whatever was synced; its network security configuration refuses
 * cleartext alike (src/main/res/xml/network_security_config.xml, replaced in src/debug).
 */
public class MainActivity extends BridgeActivity {

    @Override
    protected void load() {
        super.load();
        // Set as the bridge has just started loading the page, before any script of it runs.
        bridge
            .getWebView()
            .getSettings()
            .setMixedContentMode(
                getResources().getBoolean(R.bool.allow_mixed_content)
                    ? WebSettings.MIXED_CONTENT_ALWAYS_ALLOW
                    : WebSettings.MIXED_CONTENT_NEVER_ALLOW
            );
    }
}
