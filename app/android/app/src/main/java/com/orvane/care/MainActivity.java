package com.orvane.care;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Channel ids the care service names in its pushes. */
    static final String ALARM_CHANNEL = "alarm";
    static final String NOTICE_CHANNEL = "notice";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createChannels();
    }

    // Alarms must not arrive silently: their channel rings with the phone's alarm sound, on the
    // alarm stream, at the highest importance. Ordinary notices use the default sound.
    private void createChannels() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = getSystemService(NotificationManager.class);
        NotificationChannel alarm = new NotificationChannel(ALARM_CHANNEL, "报警", NotificationManager.IMPORTANCE_HIGH);
        alarm.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM),
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_ALARM)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        alarm.enableVibration(true);
        alarm.setBypassDnd(true);
        manager.createNotificationChannel(alarm);
        manager.createNotificationChannel(
            new NotificationChannel(NOTICE_CHANNEL, "通知", NotificationManager.IMPORTANCE_DEFAULT)
        );
    }
}
