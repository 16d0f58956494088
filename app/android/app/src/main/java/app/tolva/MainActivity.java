package app.tolva;

import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    // Two of these setters are deprecated, but older WebViews still honour them.
    @SuppressWarnings("deprecation")
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts in super.onCreate.
        registerPlugin(SensitiveClipboardPlugin.class);
        super.onCreate(savedInstanceState);
        // No bridge means the device has no usable WebView; BridgeActivity has already shown its notice.
        if (this.bridge == null) {
            return;
        }
        WebSettings settings = this.bridge.getWebView().getSettings();
        // Capacitor serves the bundle from https://localhost; no page needs file:// or content:// URLs,
        // and one that could open them could read the app's private files.
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
        if ((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) {
            // A debug build's https://localhost page calls the development server at http://10.0.2.2:8000,
            // which the WebView would block as mixed content; the network security config still limits
            // plain HTTP to the development hosts. Release builds keep the WebView's default: never.
            settings.setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
