package app.tolva;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;

import android.content.pm.ApplicationInfo;
import android.webkit.WebSettings;
import androidx.test.core.app.ActivityScenario;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a device or emulator: the WebView lock-down must survive Capacitor's own set-up. */
@RunWith(AndroidJUnit4.class)
public class MainActivityTest {

    @Test
    public void packageIsTolva() {
        assertEquals("app.tolva", InstrumentationRegistry.getInstrumentation().getTargetContext().getPackageName());
    }

    @Test
    @SuppressWarnings("deprecation")
    public void webViewCannotReachLocalFiles() {
        try (ActivityScenario<MainActivity> scenario = ActivityScenario.launch(MainActivity.class)) {
            scenario.onActivity(
                activity -> {
                    WebSettings settings = activity.getBridge().getWebView().getSettings();
                    assertFalse(settings.getAllowFileAccess());
                    assertFalse(settings.getAllowContentAccess());
                    assertFalse(settings.getAllowFileAccessFromFileURLs());
                    assertFalse(settings.getAllowUniversalAccessFromFileURLs());
                }
            );
        }
    }

    @Test
    public void mixedContentOnlyInDebugBuilds() {
        try (ActivityScenario<MainActivity> scenario = ActivityScenario.launch(MainActivity.class)) {
            scenario.onActivity(
                activity -> {
                    boolean debuggable = (activity.getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
                    int expected = debuggable ? WebSettings.MIXED_CONTENT_ALWAYS_ALLOW : WebSettings.MIXED_CONTENT_NEVER_ALLOW;
                    assertEquals(expected, activity.getBridge().getWebView().getSettings().getMixedContentMode());
                }
            );
        }
    }

    @Test
    public void sensitiveClipboardReachesTheBridge() {
        try (ActivityScenario<MainActivity> scenario = ActivityScenario.launch(MainActivity.class)) {
            scenario.onActivity(activity -> assertNotNull(activity.getBridge().getPlugin("SensitiveClipboard")));
        }
    }
}
