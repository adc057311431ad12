package cn.chengling.linli;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
