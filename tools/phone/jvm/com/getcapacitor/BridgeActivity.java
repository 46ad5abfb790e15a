package com.getcapacitor;

public class BridgeActivity extends androidx.appcompat.app.AppCompatActivity {

    protected void onCreate(android.os.Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}
}
