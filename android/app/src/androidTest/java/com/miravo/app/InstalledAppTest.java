package com.miravo.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;

import android.content.Context;
import android.content.Intent;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** The app as a phone has it installed (run with ./gradlew connectedAndroidTest). */
@RunWith(AndroidJUnit4.class)
public class InstalledAppTest {

    private final Context app = InstrumentationRegistry.getInstrumentation().getTargetContext();

    @Test
    public void isInstalledUnderTheIdTheShellIsConfiguredWith() {
        // capacitor.config.ts names the same id; the store listing and the sign-in services know the app by it.
        assertEquals("com.miravo.app", app.getPackageName());
    }

    @Test
    public void opensOnTheShellsActivity() {
        Intent launch = app.getPackageManager().getLaunchIntentForPackage(app.getPackageName());
        assertNotNull("the app has a launcher entry", launch);
        assertNotNull("the launcher entry names an activity", launch.getComponent());
        assertEquals(MainActivity.class.getName(), launch.getComponent().getClassName());
    }
}
