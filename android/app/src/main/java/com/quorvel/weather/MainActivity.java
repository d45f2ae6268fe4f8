package com.quorvel.weather;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
