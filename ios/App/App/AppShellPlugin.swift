import AVFoundation
import Capacitor
import Contacts
import ContactsUI
import CoreLocation
import Foundation

/// What the app needs from the device that no maintained plugin offers: the camera and microphone permissions
/// (the camera itself runs in the web view), whether location services are on, a contact picker that also
/// answers when it is dismissed, and ending the process with an exit code. The battery-optimisation exemption
/// exists on Android only.
@objc(AppShellPlugin)
public class AppShellPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppShellPlugin"
    public let jsName = "AppShell"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "checkPermissions", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestPermissions", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "isLocationServiceEnabled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestIgnoreBatteryOptimizations", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pickContact", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "exitApp", returnType: CAPPluginReturnPromise)
    ]

    private var pickCall: CAPPluginCall?

    @objc override public func checkPermissions(_ call: CAPPluginCall) {
        call.resolve(permissionStates())
    }

    /// Asks for the given aliases ("camera", "microphone"; both when none is given) one after the other, so
    /// that the system's questions do not overlap, and answers with the states of both.
    @objc override public func requestPermissions(_ call: CAPPluginCall) {
        let aliases = call.getArray("permissions", String.self) ?? ["camera", "microphone"]
        let types: [AVMediaType] = aliases.compactMap { alias in
            switch alias {
            case "camera": return .video
            case "microphone": return .audio
            default: return nil
            }
        }
        requestAccess(types[...]) { [weak self] in
            guard let self = self else { return }
            call.resolve(self.permissionStates())
        }
    }

    @objc func isLocationServiceEnabled(_ call: CAPPluginCall) {
        // The system warns when this is asked on the main thread: it may block.
        DispatchQueue.global(qos: .userInitiated).async {
            call.resolve(["enabled": CLLocationManager.locationServicesEnabled()])
        }
    }

    @objc func requestIgnoreBatteryOptimizations(_ call: CAPPluginCall) {
        call.reject("Battery optimisation exists on Android only", "UNAVAILABLE")
    }

    /// Shows the system's contact picker. Answers { contact: { name, phones } } for the chosen contact and {}
    /// when the picker is dismissed.
    @objc func pickContact(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let presenter = self.bridge?.viewController else {
                call.reject("There is no screen to show the contact picker on", "UNAVAILABLE")
                return
            }
            // Only one picker is shown at a time: an earlier question left open counts as dismissed.
            self.pickCall?.resolve()
            self.pickCall = call
            let picker = CNContactPickerViewController()
            picker.delegate = self
            picker.displayedPropertyKeys = [CNContactPhoneNumbersKey]
            presenter.present(picker, animated: true)
        }
    }

    fileprivate func finishPick(_ contact: [String: Any]?) {
        guard let call = pickCall else { return }
        pickCall = nil
        if let contact = contact {
            call.resolve(["contact": contact])
        } else {
            call.resolve()
        }
    }

    /// Ends the process with the given exit code (0 when absent).
    @objc func exitApp(_ call: CAPPluginCall) {
        let code = Int32(call.getInt("code") ?? 0)
        call.resolve()
        DispatchQueue.main.async {
            exit(code)
        }
    }

    private func requestAccess(_ remaining: ArraySlice<AVMediaType>, done: @escaping () -> Void) {
        guard let type = remaining.first else {
            DispatchQueue.main.async(execute: done)
            return
        }
        if AVCaptureDevice.authorizationStatus(for: type) != .notDetermined {
            requestAccess(remaining.dropFirst(), done: done)
            return
        }
        AVCaptureDevice.requestAccess(for: type) { [weak self] _ in
            DispatchQueue.main.async {
                self?.requestAccess(remaining.dropFirst(), done: done)
            }
        }
    }

    private func permissionStates() -> [String: Any] {
        return ["camera": state(for: .video), "microphone": state(for: .audio)]
    }

    private func state(for type: AVMediaType) -> String {
        switch AVCaptureDevice.authorizationStatus(for: type) {
        case .authorized: return "granted"
        case .denied: return "denied"
        case .restricted: return "restricted"
        case .notDetermined: return "prompt"
        @unknown default: return "prompt"
        }
    }
}

extension AppShellPlugin: CNContactPickerDelegate {
    public func contactPickerDidCancel(_ picker: CNContactPickerViewController) {
        finishPick(nil)
    }

    public func contactPicker(_ picker: CNContactPickerViewController, didSelect contact: CNContact) {
        let phones = contact.isKeyAvailable(CNContactPhoneNumbersKey)
            ? contact.phoneNumbers.map { $0.value.stringValue }
            : []
        finishPick(["name": AppShellPlugin.fullName(of: contact), "phones": phones])
    }

    /// The contact's full name as the address book writes it; reading a key the picker did not fetch would
    /// raise, so each one is checked first.
    private static func fullName(of contact: CNContact) -> String {
        let formatterKeys = CNContactFormatter.descriptorForRequiredKeys(for: .fullName)
        if contact.areKeysAvailable([formatterKeys]), let name = CNContactFormatter.string(from: contact, style: .fullName) {
            return name
        }
        let parts = [CNContactGivenNameKey, CNContactFamilyNameKey].compactMap { key -> String? in
            guard contact.isKeyAvailable(key) else { return nil }
            return key == CNContactGivenNameKey ? contact.givenName : contact.familyName
        }
        return parts.filter { !$0.isEmpty }.joined(separator: " ")
    }
}
