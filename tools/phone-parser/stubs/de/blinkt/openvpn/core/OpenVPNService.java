package de.blinkt.openvpn.core;

public class OpenVPNService {}
