package androidx.appcompat.app;

public class AppCompatActivity {

    public android.view.Window getWindow() {
        return new android.view.Window();
    }
}
