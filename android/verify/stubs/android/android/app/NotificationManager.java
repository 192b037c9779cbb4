package android.app;

// Shadows the API 23 class: IMPORTANCE_HIGH is API 24, createNotificationChannel API 26.
public class NotificationManager {
    public static final int IMPORTANCE_HIGH = 4;

    public void notify(int id, Notification notification) {
        throw new RuntimeException("Stub!");
    }

    public void cancel(int id) {
        throw new RuntimeException("Stub!");
    }

    public void createNotificationChannel(NotificationChannel channel) {
        throw new RuntimeException("Stub!");
    }
}
