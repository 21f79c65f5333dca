package fr.salon.rendezvous;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
