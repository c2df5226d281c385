package it.tavrolin.tecnico;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
