package in.quorvale.app;

import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Members' photos and chats must not leave the phone as screenshots, recordings or the
        // recent-apps preview; set before the first frame is drawn.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        registerPlugin(DiagPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
