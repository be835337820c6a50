package org.quorlin.trivia;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
