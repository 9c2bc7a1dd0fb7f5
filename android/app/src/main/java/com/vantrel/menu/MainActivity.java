package com.vantrel.menu;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
