package app.lumora.player;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
