package com.getcapacitor;

public class Plugin {

    private final Bridge bridge = new Bridge();
    private final androidx.appcompat.app.AppCompatActivity activity = new androidx.appcompat.app.AppCompatActivity();

    public void load() {}

    public androidx.appcompat.app.AppCompatActivity getActivity() {
        return activity;
    }

    public Bridge getBridge() {
        return bridge;
    }

    protected void handleOnResume() {}

    protected void handleOnDestroy() {}
}
