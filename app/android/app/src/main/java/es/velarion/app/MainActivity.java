package es.velarion.app;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import org.json.JSONObject;

public class MainActivity extends BridgeActivity {

    // How long a return address waits for the web app to install its entry points after a cold start.
    private static final int ENTRY_POINT_TRIES = 40;
    private static final int ENTRY_POINT_WAIT_MS = 250;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        handOAuthReturn(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        handOAuthReturn(intent);
    }

    /**
     * The broker site's redirect pages open es.velarion.app://googlefit?… or es.velarion.app://strava?…; the
     * whole address goes to the web app's entry point deeplink_googlefit or deeplink_strava.
     */
    private void handOAuthReturn(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) return;
        Uri address = intent.getData();
        if (address == null || !getString(R.string.custom_url_scheme).equals(address.getScheme())) return;
        String host = address.getHost();
        if (!"googlefit".equals(host) && !"strava".equals(host)) return;
        // The address is outside input: it reaches the script only as a quoted JSON string.
        String script =
            "(function hand(tries){var entry=window['deeplink_" + host + "'];" +
            "if(typeof entry==='function'){entry(" + JSONObject.quote(address.toString()) + ");}" +
            "else if(tries>0){setTimeout(function(){hand(tries-1);}," + ENTRY_POINT_WAIT_MS + ");}})(" +
            ENTRY_POINT_TRIES + ");";
        bridge.eval(script, null);
    }
}
