package com.korvan.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
